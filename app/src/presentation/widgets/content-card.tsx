/*
 * Draws a feed item as one pressable card, with a cover on top and the texts below. The cover part
 * chooses between the item's own image and a default drawn from an icon and a gradient, depending
 * on whether there is an address and whether it has failed to load. That failure is the only state
 * held here; everything else follows from the item passed in. Sizes go through the screen units,
 * so they scale with the device.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Image } from 'expo-image';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { DateTimeUtils } from '@/core/utils/date-time-utils';
import { ContentType, type ContentModel } from '@/data/models/content-model';
import { decorative } from './accessibility';
import { gradientBackground } from './gradient-style';
import type { MaterialIconName } from './quick-access-item';

/**
 * Shared by the real and the default cover, so a failed load swaps the picture without changing
 * the card's height. The value is in design units and goes through `u.h` before use.
 */
const COVER_HEIGHT = 180;
const PLAY_RED = argb(0xfff44336);

/** The default cover's icon and colour for each kind of item. */
type CoverLook = { icon: MaterialIconName; color: string };
/**
 * Kept as a constant of its own because it is both the article entry in the map and the fallback
 * for a type that the map does not list.
 */
const ARTICLE_COVER: CoverLook = { icon: 'article', color: AppColors.navy };
/**
 * Lookup is by the `ContentType` value itself, not by its name. A new type without an entry here
 * still renders, with the article look.
 */
const DEFAULT_COVERS: ReadonlyMap<ContentType, CoverLook> = new Map([
  [ContentType.article, ARTICLE_COVER],
  [ContentType.book, { icon: 'menu-book', color: AppColors.brick }],
  [ContentType.video, { icon: 'play-circle-outline', color: PLAY_RED }],
  [ContentType.audio, { icon: 'podcasts', color: argb(0xffff9800) }],
  [ContentType.image, { icon: 'image', color: argb(0xff9c27b0) }],
]);

/**
 * The second argument is the flat colour that shows where the gradient is not drawn; its 0.08
 * opacity lies midway between the gradient's 0.12 and 0.04.
 */
const DEFAULT_COVER_GRADIENT = gradientBackground(
  `linear-gradient(135deg, ${withOpacity(AppColors.navy, 0.12)}, ${withOpacity(AppColors.navy, 0.04)})`,
  withOpacity(AppColors.navy, 0.08),
);
/**
 * Darkens the middle of the cover and fades to nothing outwards. There is no fallback colour, so
 * the picture stays unshaded where gradients are not drawn.
 */
const PLAY_SHADE = gradientBackground(
  `radial-gradient(circle, ${withOpacity(AppColors.black, 0.3)}, ${withOpacity(AppColors.black, 0)})`,
);

/** One feed item: cover, title, summary, Beijing date and author; the whole card is tappable. */
export function ContentCard({ content, onTap }: { content: ContentModel; onTap: () => void }) {
  const u = useScreenUnits();
  // Null and the empty string both drop the whole text element, so the column's gap does not leave
  // a blank space for it.
  const hasSummary = content.summary !== null && content.summary !== '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={content.title}
      onPress={onTap}
      style={[
        styles.card,
        { marginHorizontal: u.w(16), marginVertical: u.h(8), borderRadius: u.r(12) },
      ]}
    >
      <Cover content={content} />
      <View style={{ paddingHorizontal: u.w(16), paddingVertical: u.h(12), gap: u.h(8) }}>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.title, { fontSize: u.sp(16), lineHeight: u.sp(23) }]}
        >
          {content.title}
        </Text>
        {hasSummary ? (
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[styles.summary, { fontSize: u.sp(13), lineHeight: u.sp(20) }]}
          >
            {content.summary}
          </Text>
        ) : null}
        <View style={styles.footer}>
          {_buildSourceTag(content, u)}
          <View style={styles.spacer} />
          {content.author !== '' ? (
            <Text numberOfLines={1} style={[styles.author, { fontSize: u.sp(12) }]}>
              {content.author}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * A plain function called during the card's render, not a component: it takes the units from its
 * caller instead of calling the hook itself.
 */
function _buildSourceTag(content: ContentModel, u: ReturnType<typeof useScreenUnits>) {
  return (
    <View
      style={[
        styles.tag,
        { paddingHorizontal: u.w(8), paddingVertical: u.h(3), borderRadius: u.r(4) },
      ]}
    >
      <Text style={[styles.tagText, { fontSize: u.sp(11), lineHeight: u.sp(15) }]}>
        {DateTimeUtils.formatShort(content.publishedAt)}
      </Text>
    </View>
  );
}

/**
 * Hooks run before the early return below, so their order stays the same whether the image or the
 * default cover is drawn.
 */
function Cover({ content }: { content: ContentModel }) {
  const u = useScreenUnits();
  // Remembers which address failed, so that a new address gets its own try.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const uri = content.coverImage;
  // Comparing addresses avoids resetting state when the item changes. If "a.jpg" fails,
  // `failedUri` is "a.jpg" and the default cover shows; when the item's address becomes "b.jpg",
  // the two differ and the image is tried. Only the latest failure is kept, so once "b.jpg" fails
  // too, "a.jpg" would be tried again.
  if (uri === '' || failedUri === uri) return <DefaultCover type={content.type} />;
  return (
    <View style={{ height: u.h(COVER_HEIGHT) }}>
      <Image
        testID="content-cover"
        source={{ uri }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailedUri(uri)}
        accessibilityLabel={content.title}
        accessibilityIgnoresInvertColors
      />
      {content.type === ContentType.video ? (
        <View
          testID="video-play-overlay"
          style={[StyleSheet.absoluteFill, styles.center, PLAY_SHADE]}
        >
          <View
            style={[
              styles.center,
              styles.playCircle,
              { width: u.w(52), height: u.w(52), borderRadius: u.w(26) },
            ]}
          >
            <MaterialIcons name="play-arrow" size={u.sp(32)} color={PLAY_RED} {...decorative} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Carries no play overlay, even for a video, because the overlay belongs to the branch that draws
 * the image.
 */
function DefaultCover({ type }: { type: ContentType }) {
  const u = useScreenUnits();
  const cover = DEFAULT_COVERS.get(type) ?? ARTICLE_COVER;
  return (
    <View
      testID={`default-cover-${type.name}`}
      style={[styles.center, DEFAULT_COVER_GRADIENT, { height: u.h(COVER_HEIGHT) }]}
    >
      <MaterialIcons
        name={cover.icon}
        size={u.sp(64)}
        color={withOpacity(cover.color, 0.5)}
        {...decorative}
      />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the square-cornered cover to the card's rounded corners.
 * In the footer, the flexible spacer pushes the author to the right edge, and `flexShrink` lets a
 * long name give way to the date tag.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  playCircle: { backgroundColor: AppColors.white },
  title: { ...serif('600'), color: AppColors.text },
  summary: { ...serif('400'), color: AppColors.secondaryText },
  footer: { flexDirection: 'row', alignItems: 'center' },
  spacer: { flex: 1 },
  author: { ...serif('400'), color: AppColors.hint, flexShrink: 1 },
  tag: { backgroundColor: withOpacity(AppColors.navy, 0.08) },
  tagText: { ...serif('400'), color: AppColors.navy },
});
