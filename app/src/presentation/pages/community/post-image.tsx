import { useState } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import { Image, type ImageLoadEventData } from 'expo-image';
import { MaterialIcons } from '@/core/theme/icons';
import { AppColors, argb } from '@/core/theme/colors';

const FAILED_GROUND = argb(0xffeeeeee);

/**
 * How the box of an image is sized: `fixed` gives both sides; `height` fixes the height and
 * lets the width follow the picture's own proportions (never wider than its container);
 * `width` fills the container's width and lets the height follow.
 */
export type ImageBox =
  | { readonly kind: 'fixed'; readonly width: number; readonly height: number }
  | { readonly kind: 'height'; readonly height: number }
  | { readonly kind: 'width'; readonly failedHeight: number };

/**
 * A network picture scaled to cover its box, clipped to rounded corners, cached in memory and
 * on disk. One that fails to load becomes a light grey box with a broken-picture icon.
 */
export function PostImage({
  uri,
  label,
  box,
  radius,
}: {
  uri: string;
  label: string;
  box: ImageBox;
  radius: number;
}) {
  // Width ÷ height once the picture has loaded.
  const [ratio, setRatio] = useState<number | null>(null);
  const [failedUri, setFailedUri] = useState<string | null>(null);

  const size = boxSize(box, ratio);
  if (failedUri === uri) {
    const failedSize =
      box.kind === 'width' ? { width: '100%' as const, height: box.failedHeight } : size;
    return (
      <View
        testID="image-failed"
        role="img"
        accessibilityLabel={`${label}（加载失败）`}
        style={[styles.failed, failedSize, { borderRadius: radius }]}
      >
        <MaterialIcons name="broken-image" size={28} color={AppColors.grey} />
      </View>
    );
  }
  const onLoad = (e: ImageLoadEventData) => {
    const { width, height } = e.source;
    if (width > 0 && height > 0) setRatio(width / height);
  };
  return (
    <Image
      testID="post-image"
      source={{ uri }}
      accessibilityLabel={label}
      contentFit="cover"
      cachePolicy="memory-disk"
      onLoad={onLoad}
      onError={() => setFailedUri(uri)}
      style={[styles.image, size, { borderRadius: radius }]}
      accessibilityIgnoresInvertColors
    />
  );
}

type Size = {
  width?: DimensionValue;
  height?: DimensionValue;
  maxWidth?: DimensionValue;
  aspectRatio?: number;
};

function boxSize(box: ImageBox, ratio: number | null): Size {
  switch (box.kind) {
    case 'fixed':
      return { width: box.width, height: box.height };
    case 'height':
      // Square until the picture's own proportions are known.
      return { height: box.height, width: box.height * (ratio ?? 1), maxWidth: '100%' };
    case 'width':
      return { width: '100%', aspectRatio: ratio ?? 4 / 3 };
  }
}

const styles = StyleSheet.create({
  image: { overflow: 'hidden', backgroundColor: FAILED_GROUND },
  failed: {
    backgroundColor: FAILED_GROUND,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
