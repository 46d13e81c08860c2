/*
 * Lists the user's comments by handing them to the generic `ListCard`, which chooses between rows,
 * empty text and failure notice. Each row turns its raw JSON record into display fields through
 * `commentRow`, and a press reports the id of the commented post to the parent.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import type { JsonObject } from '@/data/json/json-readers';
import { decorative } from '@/presentation/widgets/accessibility';
import { ListCard, profileStyles } from './profile-card';
import { commentRow } from './profile-rows';

/** "我的评论": the count of the loaded comments and the first of them. */
export function MyCommentsCard({
  comments,
  onOpen,
  failure = null,
  onRetry,
}: {
  /**
   * The whole loaded list, not a shortened one: the count in the heading is taken from its length.
   */
  comments: readonly JsonObject[];
  onOpen: (postId: string) => void;
  /**
   * Null means the list was loaded; a string replaces the rows and the count with a notice.
   */
  failure?: string | null;
  onRetry?: () => void;
}) {
  // Rows are keyed by position, so after a deletion the later rows take over earlier keys. That
  // fits `CommentItem`, which keeps no state for a particular comment.
  return (
    <ListCard
      testID="profile-comments"
      icon="chat-bubble-outline"
      title="我的评论"
      count={`共 ${comments.length} 条`}
      emptyText="暂无评论"
      items={comments}
      keyOf={(_, index) => String(index)}
      failure={failure}
      onRetry={onRetry}
      renderRow={(comment) => <CommentItem comment={comment} onOpen={onOpen} />}
    />
  );
}

function CommentItem({
  comment,
  onOpen,
}: {
  comment: JsonObject;
  onOpen: (postId: string) => void;
}) {
  const u = useScreenUnits();
  // The records are untyped, so fallbacks belong in `commentRow`: a comment without a post title
  // arrives here as "未知帖子".
  const row = commentRow(comment);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${row.postTitle}：${row.content}`}
      testID="profile-comment-row"
      onPress={() => onOpen(row.postId)}
      style={{ paddingVertical: u.h(10), gap: u.h(4) }}
    >
      <View style={[profileStyles.row, { gap: u.w(6) }]}>
        <MaterialIcons
          name="reply"
          size={u.sp(14)}
          color={AppColors.secondaryText}
          {...decorative}
        />
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[profileStyles.fill, styles.postTitle, { fontSize: u.sp(13) }]}
        >
          {row.postTitle}
        </Text>
        <Text style={[profileStyles.grey, { fontSize: u.sp(12) }]}>{row.time}</Text>
      </View>
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[profileStyles.body, { fontSize: u.sp(14) }]}
      >
        {row.content}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  postTitle: { ...serif('600'), color: AppColors.navy },
});
