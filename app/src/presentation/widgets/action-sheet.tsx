import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { decorative } from './accessibility';
import { AppDialog } from './app-dialog';

export interface SheetEntry {
  readonly key: string;
  readonly label: string;
  readonly icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  readonly color?: string;
  readonly onPress: () => void;
}

/**
 * A modal bottom sheet of actions named by `title`. Choosing an entry closes the sheet first
 * (through `onDismiss`), then acts; a tap outside, the back button or Escape only closes it.
 */
export function ActionSheet({
  title,
  entries,
  onDismiss,
  testID,
}: {
  title: string;
  /** The sheet is shown while there are entries. */
  entries: readonly SheetEntry[] | null;
  onDismiss: () => void;
  testID?: string;
}): ReactElement | null {
  const u = useScreenUnits();
  if (entries === null || entries.length === 0) return null;
  return (
    <BottomSheet title={title} onDismiss={onDismiss} testID={testID}>
      {entries.map((entry) => (
        <SheetRow
          key={entry.key}
          label={entry.label}
          color={entry.color}
          icon={
            <MaterialCommunityIcons
              name={entry.icon}
              size={u.sp(24)}
              color={entry.color ?? AppColors.secondaryText}
              {...decorative}
            />
          }
          onPress={() => {
            onDismiss();
            entry.onPress();
          }}
        />
      ))}
    </BottomSheet>
  );
}

/** A modal sheet on the bottom edge, its rows kept above the system's navigation bar. */
export function BottomSheet({
  title,
  visible,
  onDismiss,
  testID,
  children,
}: {
  title: string;
  visible?: boolean;
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}): ReactElement {
  const u = useScreenUnits();
  const { bottom } = useSafeAreaInsets();
  return (
    <AppDialog
      title={title}
      visible={visible}
      onDismiss={onDismiss}
      style={[styles.sheet, { borderTopLeftRadius: u.r(16), borderTopRightRadius: u.r(16) }]}
      testID={testID}
    >
      <View style={{ paddingTop: u.h(8), paddingBottom: u.h(8) + bottom }}>{children}</View>
    </AppDialog>
  );
}

/** One row of a bottom sheet: its icon and label, as one button. */
export function SheetRow({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  color?: string;
  onPress: () => void;
}): ReactElement {
  const u = useScreenUnits();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.entry,
        { paddingHorizontal: u.w(24), height: u.h(56), gap: u.w(24) },
        pressed ? styles.pressed : null,
      ]}
    >
      {icon}
      <Text style={[styles.label, { fontSize: u.sp(16) }, color ? { color } : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Paper's dialog centres its box; the sheet sits on the bottom edge, full width.
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    marginHorizontal: 0,
    marginVertical: 0,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    backgroundColor: AppColors.white,
  },
  entry: { flexDirection: 'row', alignItems: 'center' },
  pressed: { backgroundColor: AppColors.outline },
  label: { ...serif('400'), color: AppColors.text },
});
