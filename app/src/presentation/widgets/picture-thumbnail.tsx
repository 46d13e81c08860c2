/*
 * Draws a square picture with a remove button overlapping its corner, and swaps the picture for a
 * labelled icon box once loading it fails. The choice between the two is made on every render by
 * comparing the current address with the one that failed. Both variants share one box style, which
 * keeps the layout still when they swap. Removing is left to the caller through the callback.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { decorative } from './accessibility';

/**
 * Part of the shared box style, so it also lies behind a picture that has not been drawn yet.
 */
const FAILED_GROUND = argb(0xffeeeeee);

/**
 * A square thumbnail of a chosen picture, cropped to fill it, with a round remove button on its
 * top right corner. A picture that cannot be drawn becomes a broken-picture box of the same size.
 * The picture itself is not a control.
 */
export function PictureThumbnail({
  uri,
  size,
  label,
  removeLabel,
  onRemove,
  disabled = false,
}: {
  uri: string;
  /** The side of the square, in design units. */
  size: number;
  label: string;
  removeLabel: string;
  onRemove: () => void;
  disabled?: boolean;
}) {
  const u = useScreenUnits();
  // Holds the address that failed instead of a flag. If a failed 'a.jpg' is replaced by 'b.jpg',
  // the comparison no longer matches and the new picture gets its own try without any reset.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const side = u.w(size);
  const box = [styles.box, { width: side, height: side, borderRadius: u.r(8) }];
  // A third of the button hangs over the top and right edges: 22 units at a scale of 1 stick out
  // by about 7.3.
  const removeSide = u.w(22);
  return (
    <View style={{ width: side, height: side }}>
      {failedUri === uri ? (
        <View
          testID="thumbnail-failed"
          role="img"
          accessibilityLabel={`${label}（无法显示）`}
          style={[box, styles.failed]}
        >
          <MaterialIcons
            name="broken-image"
            size={u.sp(28)}
            color={AppColors.grey}
            {...decorative}
          />
        </View>
      ) : (
        <Image
          testID="picture-thumbnail"
          source={{ uri }}
          accessibilityLabel={label}
          alt={label}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => setFailedUri(uri)}
          style={box}
          accessibilityIgnoresInvertColors
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        hitSlop={8}
        onPress={onRemove}
        style={[
          styles.remove,
          {
            width: removeSide,
            height: removeSide,
            borderRadius: removeSide / 2,
            top: -removeSide / 3,
            right: -removeSide / 3,
          },
          disabled ? styles.removeDisabled : null,
        ]}
      >
        <MaterialIcons name="close" size={u.sp(14)} color={AppColors.white} {...decorative} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: AppColors.outline,
    backgroundColor: FAILED_GROUND,
  },
  failed: { alignItems: 'center', justifyContent: 'center' },
  remove: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.black, 0.54),
  },
  removeDisabled: { opacity: 0.4 },
});
