import type { ComponentProps, ReactElement } from 'react';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import type { PictureSource } from '@/core/media/picture-picker';
import { decorative } from './accessibility';
import { BottomSheet, SheetRow } from './action-sheet';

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
  return (
    <BottomSheet
      title={PICTURE_SHEET_LABEL}
      visible={visible}
      onDismiss={onDismiss}
      testID="picture-source-sheet"
    >
      {ENTRIES.map((entry) => (
        <SheetRow
          key={entry.source}
          label={entry.label}
          icon={
            <MaterialIcons
              name={entry.icon}
              size={u.sp(24)}
              color={AppColors.secondaryText}
              {...decorative}
            />
          }
          onPress={() => {
            onDismiss();
            onChoose(entry.source);
          }}
        />
      ))}
    </BottomSheet>
  );
}
