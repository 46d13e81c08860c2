/*
 * Draws a set of mutually exclusive options and reports a pick through onChange. The choice itself
 * stays with the caller, which hands it back as value; each render derives the checked index from
 * it, and the tab stop from that index. On the web a key goes through radioKeyTarget to a target
 * index, whose value is reported before its row is focused through the refs in rows. A press
 * reports the pressed option's own value.
 */
import { useRef, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { decorative } from './accessibility';
import { radioKeyTarget, radioTabStop } from './radio-keys';

export interface RadioOption<T extends string> {
  /**
   * Must be unique within a group: it is the row's React key, the match for the chosen value and
   * the tail of the test id.
   */
  readonly value: T;
  readonly label: string;
}

type KeyEvent = { key: string; preventDefault(): void };

/**
 * A group of radio options drawn with plain views (Paper's item never tells the web which one
 * is checked). On the web the group is one tab stop; the arrows move the choice, Space or
 * Enter takes the focused option.
 */
export function RadioGroup<T extends string>({
  options,
  value,
  onChange,
  label,
  labelledBy,
  disabled = false,
  testIDPrefix,
}: {
  options: readonly RadioOption<T>[];
  /**
   * Null, or a value that no option has, leaves every option unchecked.
   */
  value: T | null;
  /**
   * Also called when the option already chosen is picked again, so it must bear a repeated value.
   */
  onChange: (value: T) => void;
  /** The group's accessible name. */
  label: string;
  /** The id of a visible heading naming the group, on the web. */
  labelledBy?: string;
  disabled?: boolean;
  /** Each option's test id is this prefix and its value. */
  testIDPrefix?: string;
}): ReactElement {
  const u = useScreenUnits();
  // Mounted rows by option index, filled by the ref callbacks and read by onKeyDown to move the
  // focus. A ref, since a change here needs no new render.
  const rows = useRef<(View | null)[]>([]);
  // Gives -1 when nothing matches, which radioTabStop turns into 0.
  const chosen = options.findIndex((o) => o.value === value);
  const tabStop = radioTabStop(chosen);
  const onKeyDown = (index: number) => (e: KeyEvent) => {
    if (disabled) return;
    // With three options, ArrowDown on index 2 gives 0, and ArrowUp on index 0 gives 2.
    const target = radioKeyTarget(e.key, index, options.length);
    if (target === null) return;
    // Reached only for keys the group uses: arrows and Space would scroll the page, while Tab has
    // returned above and still leaves the group.
    e.preventDefault();
    onChange(options[target]!.value);
    // The focus has to follow the choice, because the next key counts from the row that receives
    // it. A tabIndex of -1 on the target does not stop focus() from reaching it.
    (rows.current[target] as unknown as { focus?: () => void } | null)?.focus?.();
  };
  return (
    <View
      role="radiogroup"
      accessibilityLabel={label}
      {...(labelledBy !== undefined ? { 'aria-labelledby': labelledBy } : null)}
    >
      {options.map((option, index) => {
        // Comparing indexes rather than values keeps at most one row checked.
        const checked = index === chosen;
        return (
          <Pressable
            key={option.value}
            ref={(node) => {
              rows.current[index] = node;
            }}
            role="radio"
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked, disabled }}
            aria-checked={checked}
            aria-disabled={disabled}
            disabled={disabled}
            {...(Platform.OS === 'web'
              ? { tabIndex: index === tabStop ? 0 : -1, onKeyDown: onKeyDown(index) }
              : null)}
            onPress={() => onChange(option.value)}
            testID={testIDPrefix !== undefined ? `${testIDPrefix}${option.value}` : undefined}
            style={[
              styles.option,
              { gap: u.w(12), paddingVertical: u.h(10), paddingHorizontal: u.w(8) },
            ]}
          >
            <View
              {...decorative}
              style={[
                styles.ring,
                checked ? styles.ringOn : null,
                { width: u.sp(20), height: u.sp(20), borderRadius: u.sp(10) },
              ]}
            >
              {checked ? (
                <View
                  style={[styles.dot, { width: u.sp(10), height: u.sp(10), borderRadius: u.sp(5) }]}
                />
              ) : null}
            </View>
            <Text style={[styles.text, { fontSize: u.sp(15) }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center' },
  ring: {
    borderWidth: 2,
    borderColor: AppColors.secondaryText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringOn: { borderColor: AppColors.navy },
  dot: { backgroundColor: AppColors.navy },
  text: { ...serif('400'), color: AppColors.text },
});
