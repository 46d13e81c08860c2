/*
 * Draws one post as a pressable card and gives it a single spoken name. The caller supplies the
 * post, what a press does and the two marks for news; the card keeps no state of its own. Picture
 * sizes come from a separate step: the post's addresses are cut to a maximum, the number left is
 * turned into boxes, and the two lists are then matched by index. Margins, gaps and font sizes go
 * through the screen units read at each render, while colours and flex rules sit in the fixed
 * styles.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import type { ScreenUnits } from '@/core/screen/screen-units';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { BoardConfig, type PostModel } from '@/data/models/post-model';
import { decorative } from '@/presentation/widgets/accessibility';
import { PostImage, type ImageBox } from './post-image';
import { displayTime } from '@/presentation/widgets/display-time';

/** The card's side margins together with its inner padding, as the image strip's rules use. */
const STRIP_INSET = 56;
/**
 * Both the cut of the addresses and the sizing of the boxes use this, so they agree. Raising it
 * needs a new case in `stripBoxes` too: with 4, a post of four pictures would reach the empty
 * return there and have no box for any of them.
 */
const STRIP_MAX = 3;

/** The image boxes of a strip of n images (only the first three are shown). */
export function stripBoxes(count: number, u: ScreenUnits): ImageBox[] {
  // Larger counts are sized as the maximum, so 7 pictures give the same three boxes as 3.
  const n = Math.min(count, STRIP_MAX);
  // A lone picture gets a height only; its width is left to `PostImage`.
  if (n === 1) return [{ kind: 'height', height: u.h(150) }];
  if (n === 2) {
    // The inset is two margins of 16 and two paddings of 12. With a screen 375 wide and units of
    // 1, each box is (375 - 56 - 8) / 2 = 155.5. Two boxes and the strip's gap of 4 take 315 of
    // the 319 available, so the wrapping row does not break.
    const width = (u.screenWidth - u.w(STRIP_INSET) - u.w(8)) / 2;
    return [0, 1].map(() => ({ kind: 'fixed', width, height: u.w(80) }));
  }
  if (n === 3) {
    // By the same measure each box is (375 - 56 - 16) / 3 = 101, and three boxes with two gaps of
    // 4 take 311 of 319.
    const width = (u.screenWidth - u.w(STRIP_INSET) - u.w(16)) / 3;
    return [0, 1, 2].map(() => ({ kind: 'fixed', width, height: u.w(60) }));
  }
  // A count of 0 ends here, with no boxes.
  return [];
}

/** The card's spoken name; the count stays last, where readers (and tests) expect it. */
export function postCardLabel(post: PostModel, isNew: boolean, commentsAdded: number): string {
  const boardName = BoardConfig.getBoardName(post.board);
  const time = displayTime(post.createdAt);
  // Left out entirely at zero, so a card without news does not announce "新增0条评论".
  const added = commentsAdded > 0 ? `，新增${commentsAdded}条评论` : '';
  // A new post with 2 added comments out of 7 reads as title, 新帖, board, author, time, 新增2条评论,
  // 7条评论.
  return `${post.title}${isNew ? '，新帖' : ''}，${boardName}，${post.authorName}，${time}${added}，${post.commentCount}条评论`;
}

/**
 * One post of the board: title, excerpt, pictures, board, author, time and comment count;
 * "新" on a post made since the reader's previous visit, and "+N" for the comments a post
 * gained since the reader last opened it.
 */
export function PostCard({
  post,
  onPress,
  isNew = false,
  commentsAdded = 0,
}: {
  post: PostModel;
  onPress: () => void;
  isNew?: boolean;
  commentsAdded?: number;
}) {
  const u = useScreenUnits();
  const boardName = BoardConfig.getBoardName(post.board);
  const time = displayTime(post.createdAt);
  // The total number of comments; `commentsAdded` is drawn beside it and is not added to it.
  const count = String(post.commentCount);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={postCardLabel(post, isNew, commentsAdded)}
      onPress={onPress}
      testID={`post-card-${post.id}`}
      style={[
        styles.card,
        {
          marginHorizontal: u.w(16),
          marginVertical: u.h(6),
          padding: u.w(12),
          borderRadius: u.r(12),
          gap: u.h(8),
        },
      ]}
    >
      <View style={[styles.titleRow, { gap: u.w(6) }]}>
        {isNew ? (
          <View
            testID="post-new-mark"
            style={[
              styles.newMark,
              {
                paddingHorizontal: u.w(5),
                marginTop: u.sp(3),
                borderRadius: u.r(4),
              },
            ]}
          >
            <Text style={[styles.newMarkText, { fontSize: u.sp(11), lineHeight: u.sp(16) }]}>
              新
            </Text>
          </View>
        ) : null}
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.title, styles.shrink, { fontSize: u.sp(16), lineHeight: u.sp(22) }]}
        >
          {post.title}
        </Text>
      </View>
      <Text
        numberOfLines={3}
        ellipsizeMode="tail"
        style={[styles.excerpt, { fontSize: u.sp(14), lineHeight: u.sp(14) * 1.4 }]}
      >
        {post.content}
      </Text>
      {post.images.length > 0 ? _buildPostImages(post.images, u) : null}
      <View style={[styles.meta, { gap: u.w(6) }]}>
        <View
          style={[
            styles.chip,
            { paddingHorizontal: u.w(8), paddingVertical: u.h(2), borderRadius: u.r(4) },
          ]}
        >
          <Text style={[styles.chipText, { fontSize: u.sp(11), lineHeight: u.sp(15) }]}>
            {boardName}
          </Text>
        </View>
        <Text numberOfLines={1} style={[styles.small, styles.shrink, { fontSize: u.sp(12) }]}>
          {post.authorName}
        </Text>
        <Text style={[styles.small, { fontSize: u.sp(12) }]}>·</Text>
        {/* The author's name gives way first, so the time stays on one line beside "+N". */}
        <Text numberOfLines={1} style={[styles.small, styles.keep, { fontSize: u.sp(12) }]}>
          {time}
        </Text>
        <View style={styles.spacer} />
        <MaterialCommunityIcons
          name="comment-outline"
          size={u.sp(14)}
          color={AppColors.secondaryText}
          {...decorative}
        />
        <Text style={[styles.small, { fontSize: u.sp(12) }]}>{count}</Text>
        {commentsAdded > 0 ? (
          <Text
            testID="post-comments-added"
            style={[styles.added, { fontSize: u.sp(12) }]}
          >{`+${commentsAdded}`}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Each key joins the position to the address, so a post holding the same picture twice still gives
 * its children distinct keys.
 */
function _buildPostImages(images: readonly string[], u: ScreenUnits) {
  const shown = images.slice(0, STRIP_MAX);
  // Sized from the pictures left after the cut, not from the post's full list, so that each shown
  // picture has a box at its own index; the `boxes[i]!` in the loop relies on this.
  const boxes = stripBoxes(shown.length, u);
  return (
    <View testID="post-image-strip" style={[styles.strip, { columnGap: u.w(4), rowGap: u.h(4) }]}>
      {shown.map((uri, i) => (
        <PostImage
          key={`${i}:${uri}`}
          uri={uri}
          label={`帖子图片 ${i + 1}`}
          box={boxes[i]!}
          radius={4}
        />
      ))}
    </View>
  );
}

/**
 * Created once when the module loads, so nothing that depends on the screen's size belongs here.
 * In the bottom row `spacer` takes the free width and pushes the icon and counts to the far edge,
 * while `shrink` and `keep` decide which text is shortened when space runs out.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { fontWeight: '600', color: AppColors.text },
  newMark: { backgroundColor: AppColors.brick },
  newMarkText: { color: AppColors.white, fontWeight: '600' },
  added: { color: AppColors.brick, fontWeight: '600' },
  excerpt: { color: AppColors.secondaryText },
  strip: { flexDirection: 'row', flexWrap: 'wrap' },
  meta: { flexDirection: 'row', alignItems: 'center' },
  chip: { backgroundColor: withOpacity(AppColors.navy, 0.1) },
  chipText: { color: AppColors.navy },
  small: { color: AppColors.secondaryText },
  shrink: { flexShrink: 1 },
  keep: { flexShrink: 0 },
  spacer: { flex: 1 },
});
