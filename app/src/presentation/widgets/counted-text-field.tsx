/*
 * Wraps Paper's outlined input and puts a length counter below it. The text lives in the parent:
 * edits leave through `onChangeText` and return as `value`, from which both the field and the
 * counter are drawn. A multiline field grows between a minimum and a maximum height derived from
 * the scaled line height.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';

/**
 * An outlined text field that stops at `maxLength` UTF-16 code units and shows its count
 * against that limit under its right edge.
 */
export function CountedTextField({
  value,
  onChangeText,
  maxLength,
  label,
  placeholder,
  multiline = false,
  visibleLines = 1,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Limits typing and is also the counter's right-hand number. The count is `value.length`, so an
   * emoji such as 😀 takes 2 of the limit.
   */
  maxLength: number;
  /** What screen readers call the field (its visible label stands above it). */
  label: string;
  placeholder: string;
  multiline?: boolean;
  /**
   * Has an effect only when `multiline` is set.
   */
  visibleLines?: number;
  testID?: string;
}) {
  const u = useScreenUnits();
  // Shared by the text and the height bounds, so they scale together. If it comes to 22 and
  // `visibleLines` is 8, the field is at least 22 * 5 = 110 high and at most 22 * 8 + 16 = 192.
  const lineHeight = u.sp(22);
  return (
    <View>
      <TextInput
        mode="outlined"
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        placeholder={placeholder}
        placeholderTextColor={AppColors.hint}
        accessibilityLabel={label}
        multiline={multiline}
        numberOfLines={multiline ? visibleLines : undefined}
        autoComplete="off"
        importantForAutofill="no"
        outlineColor={AppColors.outline}
        activeOutlineColor={AppColors.navy}
        outlineStyle={{ borderRadius: u.r(8) }}
        style={[
          styles.input,
          { fontSize: u.sp(15) },
          multiline
            ? { minHeight: lineHeight * 5, maxHeight: lineHeight * visibleLines + 16 }
            : null,
        ]}
        contentStyle={multiline ? { paddingTop: u.h(12), lineHeight } : undefined}
        testID={testID}
      />
      <Text style={[styles.counter, { fontSize: u.sp(12), marginTop: u.h(4) }]}>
        {`${value.length}/${maxLength}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: AppColors.white },
  counter: { alignSelf: 'flex-end', color: AppColors.secondaryText },
});
