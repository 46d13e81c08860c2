/*
 * Lists the user's posts through the generic `ListCard`, with one pressable row for each post
 * shown. A row puts the board's name, the title and the time on one line, and a press hands the
 * post's id to the parent, which does the opening.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { BoardConfig, type PostModel } from '@/data/models/post-model';
import { displayTime } from '@/presentation/widgets/display-time';
import { ListCard, profileStyles } from './profile-card';

/** "我的帖子": the count of the loaded posts and the first of them. */
export function MyPostsCard({
  posts,
  onOpen,
  failure = null,
  onRetry,
}: {
  /**
   * Pass all loaded posts: the heading counts them, while `ListCard` does the cutting down to the
   * first few.
   */
  posts: readonly PostModel[];
  onOpen: (postId: string) => void;
  failure?: string | null;
  onRetry?: () => void;
}) {
  // The key joins id and position, so a post that occurs twice still gets distinct keys: `r1` at
  // positions 0 and 2 gives `r1:0` and `r1:2`.
  return (
    <ListCard
      testID="profile-posts"
      icon="article"
      title="我的帖子"
      count={`共 ${posts.length} 篇`}
      emptyText="暂无帖子"
      items={posts}
      keyOf={(post, index) => `${post.id}:${index}`}
      failure={failure}
      onRetry={onRetry}
      renderRow={(post) => <PostItem post={post} onOpen={onOpen} />}
    />
  );
}

/**
 * The title takes the width left between chip and time and is cut to one line. The spoken label is
 * the title alone, without board or time.
 */
function PostItem({ post, onOpen }: { post: PostModel; onOpen: (postId: string) => void }) {
  const u = useScreenUnits();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={post.title}
      testID="profile-post-row"
      onPress={() => onOpen(post.id)}
      style={[profileStyles.row, { paddingVertical: u.h(10), gap: u.w(8) }]}
    >
      <View
        style={[
          styles.chip,
          { paddingHorizontal: u.w(6), paddingVertical: u.h(2), borderRadius: u.r(4) },
        ]}
      >
        <Text style={[styles.chipText, { fontSize: u.sp(11) }]}>
          {BoardConfig.getBoardName(post.board)}
        </Text>
      </View>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[profileStyles.fill, styles.title, { fontSize: u.sp(14) }]}
      >
        {post.title}
      </Text>
      <Text style={[profileStyles.grey, { fontSize: u.sp(12) }]}>
        {displayTime(post.createdAt)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { backgroundColor: withOpacity(AppColors.navy, 0.1) },
  chipText: { ...serif('600'), color: AppColors.navy },
  title: { ...serif('400'), color: AppColors.text },
});
