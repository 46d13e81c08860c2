/*
 * Draws one comment of a thread as a row: an avatar on the left, and beside it a column of author
 * and time, reply target, text, pictures and action links. The box keeps no state of its own; what
 * it shows comes from the comment model and the caller's flags, and each press goes straight back
 * through a callback. Sizes mostly pass through the screen units hook, so they follow the screen.
 * Optional parts, such as the reply line and the delete link, are left out entirely when they
 * don't apply, so they take no gap in the layout.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import type { CommentModel } from '@/data/models/post-model';
import { PostImage } from './post-image';
import { decorative } from '@/presentation/widgets/accessibility';
import { initialAsWritten } from '@/presentation/widgets/avatar-initial';
import { displayTime } from '@/presentation/widgets/display-time';

const COMMENT_GROUND = argb(0xfffaf8f3);
/**
 * Pictures past this count are dropped without a hint: a comment with five images shows the first
 * three, labelled 1 to 3.
 */
const COMMENT_IMAGES_MAX = 3;
export const DELETE_RED = AppColors.brick;

/** A round avatar with the first character of a name. */
export function Avatar({ name, size }: { name: string; size: number }) {
  // Half the size as radius makes the circle: size 32 gives radius 16 and a letter of 14.4. The
  // three hiding props cover web, Android and iOS in turn, so a screen reader skips the letter.
  return (
    <View
      {...{ 'aria-hidden': true }}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.avatarText, { fontSize: size * 0.45 }]}>{initialAsWritten(name)}</Text>
    </View>
  );
}

/**
 * One comment: author, time, reply target, text, pictures, and its "回复" and "删除" links, and
 * "更多" (report, block) when `onMore` is given.
 */
export function CommentBox({
  comment,
  canDelete,
  onReply,
  onDelete,
  onMore = null,
}: {
  comment: CommentModel;
  /**
   * Only decides whether the delete link is drawn. Who may delete is settled by the caller.
   */
  canDelete: boolean;
  /**
   * Called without arguments, like the other callbacks, so the caller must bind the comment it
   * belongs to.
   */
  onReply: () => void;
  onDelete: () => void;
  /**
   * Left out or null, the button isn't rendered at all, rather than shown disabled.
   */
  onMore?: (() => void) | null;
}) {
  const u = useScreenUnits();
  // The reply line is tested against null only, so an empty name would still draw its "@". Picture
  // keys join index and address, which keeps them unique when one picture is attached twice.
  return (
    <View
      testID={`comment-${comment.id}`}
      style={[
        styles.box,
        { marginBottom: u.h(16), padding: u.w(12), borderRadius: u.r(8), gap: u.w(10) },
      ]}
    >
      <Avatar name={comment.authorName} size={u.w(32)} />
      <View style={[styles.main, { gap: u.h(4) }]}>
        <View style={[styles.row, { gap: u.w(8) }]}>
          <Text style={[styles.author, { fontSize: u.sp(14) }]}>{comment.authorName}</Text>
          <Text style={[styles.time, { fontSize: u.sp(12) }]}>
            {displayTime(comment.createdAt)}
          </Text>
        </View>
        {comment.replyToAuthorName !== null ? (
          <Text style={[styles.replyTo, { fontSize: u.sp(12) }]}>
            {`回复 @${comment.replyToAuthorName}`}
          </Text>
        ) : null}
        <Text style={[styles.content, { fontSize: u.sp(14), lineHeight: u.sp(14) * 1.4 }]}>
          {comment.content}
        </Text>
        {comment.images.length > 0 ? (
          <View style={[styles.images, { gap: 4 }]}>
            {comment.images.slice(0, COMMENT_IMAGES_MAX).map((uri, i) => (
              <PostImage
                key={`${i}:${uri}`}
                uri={uri}
                label={`评论图片 ${i + 1}`}
                box={{ kind: 'fixed', width: u.w(80), height: u.w(80) }}
                radius={4}
              />
            ))}
          </View>
        ) : null}
        <View style={[styles.row, { gap: u.w(16), marginTop: u.h(2) }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`回复 ${comment.authorName}`}
            hitSlop={6}
            onPress={onReply}
          >
            <Text style={[styles.link, { fontSize: u.sp(12) }]}>回复</Text>
          </Pressable>
          {canDelete ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`删除 ${comment.authorName} 的评论`}
              hitSlop={6}
              onPress={onDelete}
            >
              <Text style={[styles.delete, { fontSize: u.sp(12) }]}>删除</Text>
            </Pressable>
          ) : null}
          {onMore !== null ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`更多：${comment.authorName} 的评论`}
              hitSlop={6}
              onPress={onMore}
              testID={`more-comment-${comment.id}`}
              style={styles.more}
            >
              <MaterialCommunityIcons
                name="dots-horizontal"
                size={u.sp(18)}
                color={AppColors.secondaryText}
                {...decorative}
              />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * `main` takes the width the avatar leaves, so long text wraps inside the box. The auto margin on
 * `more` pushes that button to the far end of the link row.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', backgroundColor: COMMENT_GROUND },
  main: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  avatar: {
    backgroundColor: withOpacity(AppColors.navy, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: AppColors.navy, fontWeight: '700' },
  author: { fontWeight: '500', color: AppColors.text },
  time: { color: AppColors.secondaryText },
  replyTo: { color: AppColors.navy },
  content: { color: AppColors.text },
  images: { flexDirection: 'row', flexWrap: 'wrap' },
  link: { color: AppColors.navy },
  delete: { color: DELETE_RED },
  more: { marginLeft: 'auto' },
});
