import type { ComponentProps, ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { PictureSource } from '@/core/media/picture-picker';
import { decorative } from './accessibility';
import { AppDialog } from './app-dialog';

export const PICTURE_SHEET_LABEL = '添加图片';

const ENTRIES: readonly {
  source: PictureSource;
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
}[] = [
  { source: 'camera', label: '拍照', icon: 'photo-camera' },
  { source: 'gallery', label: '从相册选择', icon: 'photo-library' },
];

/**
 * The bottom sheet that asks where a picture comes from. Choosing an entry closes the sheet
 * (through `onDismiss`) and then reports the source; a tap outside, the back button or Escape
 * only closes it.
 */
export function PictureSourceSheet({
  visible,
  onDismiss,
  onChoose,
}: {
  visible: boolean;
  onDismiss: () => void;
  onChoose: (source: PictureSource) => void;
}): ReactElement {
  const u = useScreenUnits();
  // The sheet reaches the bottom edge: keep its entries above the system's navigation bar.
  const { bottom } = useSafeAreaInsets();
  return (
    <AppDialog
      title={PICTURE_SHEET_LABEL}
      visible={visible}
      onDismiss={onDismiss}
      style={[styles.sheet, { borderTopLeftRadius: u.r(16), borderTopRightRadius: u.r(16) }]}
      testID="picture-source-sheet"
    >
      <View style={{ paddingTop: u.h(8), paddingBottom: u.h(8) + bottom }}>
        {ENTRIES.map((entry) => (
          <Pressable
            key={entry.source}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            onPress={() => {
              onDismiss();
              onChoose(entry.source);
            }}
            style={({ pressed }) => [
              styles.entry,
              { paddingHorizontal: u.w(24), height: u.h(56), gap: u.w(24) },
              pressed ? styles.pressed : null,
            ]}
          >
            <MaterialIcons
              name={entry.icon}
              size={u.sp(24)}
              color={AppColors.secondaryText}
              {...decorative}
            />
            <Text style={[styles.label, { fontSize: u.sp(16) }]}>{entry.label}</Text>
          </Pressable>
        ))}
      </View>
    </AppDialog>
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
