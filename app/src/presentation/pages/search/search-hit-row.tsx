import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { MatchRange } from '@/data/models/search-model';
import { markedRuns } from './marked-text';

export const MARK_TEST_ID = 'search-mark';

/**
 * A text with the query's occurrences in bold on a light highlight. Read out as the plain
 * text: the runs are nested texts of one text.
 */
export function MarkedText({
  text,
  ranges,
  style,
  lines,
}: {
  text: string;
  ranges: readonly MatchRange[];
  style: TextStyle | TextStyle[];
  lines?: number;
}) {
  return (
    <Text style={style} numberOfLines={lines} ellipsizeMode="tail">
      {markedRuns(text, ranges).map((run, i) =>
        run.marked ? (
          <Text key={i} style={styles.mark} testID={MARK_TEST_ID}>
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
}

/** One thing found: its title, a line around the match and a line about it; all of it opens it. */
export function SearchHitRow({
  title,
  excerpt,
  meta,
  onPress,
}: {
  title: { text: string; ranges: readonly MatchRange[] };
  excerpt: { text: string; ranges: readonly MatchRange[] };
  /** Pieces of the last line; a piece with ranges is marked. */
  meta: readonly { text: string; ranges?: readonly MatchRange[] }[];
  onPress: () => void;
}) {
  const u = useScreenUnits();
  const shown = meta.filter((piece) => piece.text !== '');
  // A screen reader reads the plain texts, marks left out, as the board's cards read.
  const label = [title.text, excerpt.text, ...shown.map((piece) => piece.text)]
    .filter((text) => text !== '')
    .join('，');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        pressed ? styles.pressed : null,
        {
          marginHorizontal: u.w(16),
          marginVertical: u.h(4),
          paddingHorizontal: u.w(14),
          paddingVertical: u.h(10),
          borderRadius: u.r(10),
          gap: u.h(4),
        },
      ]}
    >
      <MarkedText
        text={title.text}
        ranges={title.ranges}
        lines={2}
        style={[styles.title, { fontSize: u.sp(15), lineHeight: u.sp(22) }]}
      />
      {excerpt.text !== '' ? (
        <MarkedText
          text={excerpt.text}
          ranges={excerpt.ranges}
          lines={2}
          style={[styles.excerpt, { fontSize: u.sp(13), lineHeight: u.sp(19) }]}
        />
      ) : null}
      {shown.length > 0 ? (
        <View style={[styles.meta, { gap: u.w(8) }]}>
          {shown.map((piece, i) => (
            <MarkedText
              key={i}
              text={piece.text}
              ranges={piece.ranges ?? []}
              lines={1}
              style={[styles.metaText, { fontSize: u.sp(12), lineHeight: u.sp(17) }]}
            />
          ))}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.outline },
  pressed: { backgroundColor: AppColors.surface },
  title: { ...serif('600'), color: AppColors.text },
  excerpt: { ...serif('400'), color: AppColors.secondaryText },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  metaText: { ...serif('400'), color: AppColors.grey, flexShrink: 1 },
  mark: {
    ...serif('700'),
    color: AppColors.brick,
    backgroundColor: withOpacity(AppColors.brickContainer, 0.12),
  },
});
