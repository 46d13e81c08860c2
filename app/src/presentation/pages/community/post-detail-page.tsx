/*
 * Shows one post with its comments and lets the reader reply, send pictures, delete, share or
 * reach the safety menu. A thread object made for the page holds the post and comments; the page
 * subscribes to it, starts its loading and tells it of comments added or removed once the service
 * has confirmed them. Sending runs in fixed steps: check the draft, take a lock, upload the
 * pictures in order, then deliver the comment, with a second delivery possible after newer terms
 * are accepted. Steps that resume after a wait check that the page is still mounted before they
 * touch its state. Blocked authors are filtered out at render, so the thread itself keeps their
 * comments.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { debugLog, describeError } from '@/core/logging/debug-log';
import {
  PicturePermissionError,
  pickFailureMessage,
  pickPicture,
  type PictureSource,
} from '@/core/media/picture-picker';
import { AppNavigator } from '@/core/navigation/navigator';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors, argb } from '@/core/theme/colors';
import { BoardConfig, type CommentModel, type PostModel } from '@/data/models/post-model';
import type { NewComment } from '@/data/services/community-service';
import { messengerProvider } from '@/presentation/messages/messenger';
import { blockListProvider } from '@/presentation/providers/block-list-provider';
import { visibleCount, withoutBlocked } from '@/presentation/providers/blocked-authors';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { AppBarAction } from '@/presentation/widgets/app-bar-action';
import {
  COMMENTS_LOAD_FAILED_TEXT,
  LOAD_FAILED_TEXT,
  LoadFailedNotice,
} from '@/presentation/widgets/load-failed-notice';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { PictureSourceSheet } from '@/presentation/widgets/picture-source-sheet';
import { Avatar, CommentBox, DELETE_RED } from './comment-box';
import { CommentInputBar, type SelectedImage } from './comment-input-bar';
import { ConfirmDialog, type ConfirmRequest } from '@/presentation/widgets/confirm-dialog';
import { loginPrompt } from './login-prompt';
import { pushLoginPage } from './login-page';
import { PostImage } from './post-image';
import { displayTime } from '@/presentation/widgets/display-time';
import { canDeleteComment, canDeletePost } from './post-permissions';
import { PostThread } from './post-thread';
import { useTermsPrompt } from './terms-prompt';
import { UPLOAD_FAILED_MESSAGE, uploadInOrder } from './picture-uploads';
import { useMounted } from '@/core/state/use-mounted';
import { BlockedAuthorNotice } from './blocked-author-notice';
import { MORE_LABEL, useSafetyMenu } from './use-safety-menu';
import { seenMarksProvider } from '@/presentation/providers/seen-marks-provider';
import { SHARE_LABEL, usePostShare } from './use-post-share';

const theme = AppTheme.lightTheme;
const DIVIDER = argb(0xffeeeeee);

export const DELETE_POST_LABEL = '删除帖子';

/** Opens a post's detail page at its own address; resolves when it closes. */
export function pushPostDetailPage(postId: string): Promise<void> {
  // The id is encoded so that it stays one segment of the path: "a/b" becomes "a%2Fb". The page
  // itself receives the id as it was given.
  return AppNavigator.push(() => <PostDetailPage postId={postId} />, {
    path: `/post/${encodeURIComponent(postId)}`,
  });
}

/**
 * One post in full with its comments, read straight from the community client and kept here,
 * apart from the board's list. Signed-in users comment (with up to three pictures, optionally
 * as a reply); authors and administrators delete.
 */
export function PostDetailPage({ postId }: { postId: string }): ReactElement {
  const service = useProvider(communityServiceProvider);
  const [community, viewModel] = useWatch(communityProvider);
  const messenger = useProvider(messengerProvider);
  const u = useScreenUnits();
  const mounted = useMounted();
  const termsPrompt = useTermsPrompt();
  const failedLoads = useProvider(failedLoadsProvider);
  const [blocks] = useWatch(blockListProvider);

  // The initialiser runs once per mounted page, so the thread survives re-renders and keeps the
  // `postId` it was created with.
  const [thread] = useState(() => new PostThread(service, postId, undefined, failedLoads));
  // React compares snapshots by identity, so `thread.state` has to stay the same object until
  // something changes; a fresh object on each read would make the page render without end.
  const loaded = useSyncExternalStore(thread.subscribe, () => thread.state);
  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<{ id: string; name: string } | null>(null);
  const [selectedImages, setSelectedImages] = useState<readonly SelectedImage[]>([]);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [dialog, setDialog] = useState<ConfirmRequest | null>(null);
  // Kept in a ref because handing out a key needs no render. Keys are never reused while the page
  // is mounted, so choosing the same picture twice gives two entries that can be removed
  // separately.
  const nextImageKey = useRef(1);
  const commentField = useRef<TextInput>(null);
  // The latest inputs, for the steps that resume after a wait.
  const inputs = useRef({ text, replyTo, selectedImages });
  // The lock on sending. It is a ref because it takes effect at once, whereas `isSubmitting` only
  // reaches the input bar with the next render.
  const submitting = useRef(false);
  inputs.current = { text, replyTo, selectedImages };

  const show = useCallback((message: string) => messenger.showMessage(message), [messenger]);

  // The post and its first comments at once; the comments even when the post failed.
  const _loadData = useCallback(() => thread.load(), [thread]);
  // The menu is handed the same load that runs on opening, so it can have the thread read again.
  const safety = useSafetyMenu(() => void _loadData());
  const sharePost = usePostShare();

  // Loading starts after the first render, and leaving the page cancels the thread so that it does
  // not go on working for a closed page.
  useEffect(() => {
    void _loadData();
    return () => thread.cancel();
  }, [_loadData, thread]);
  // The board's "+N" counts the comments the reader has not seen here.
  const seenMarks = useProvider(seenMarksProvider);
  // Stays false while loading, and also when the post is missing or failed to load, so such a
  // visit is not recorded as opened.
  const opened = loaded.post !== null;
  // Runs again whenever the count changes while the page is open, which keeps the record up to
  // date as the thread's count moves. It stores the thread's full count, not the heading's number,
  // from which blocked authors are taken off.
  useEffect(() => {
    if (opened) seenMarks.recordOpened(postId, loaded.count);
  }, [seenMarks, postId, opened, loaded.count]);

  // A reply is typed next: the field takes focus, which opens the keyboard on a phone.
  const _setReplyTo = (authorId: string, authorName: string) => {
    setReplyTo({ id: authorId, name: authorName });
    commentField.current?.focus();
  };
  const _cancelReply = () => setReplyTo(null);

  const _pickImage = () => setSheetOpen(true);

  // Handles its own failures, since the sheet starts it without waiting and nobody else would
  // catch a rejection.
  const _onSourceChosen = async (source: PictureSource) => {
    try {
      const picture = await pickPicture(source);
      // No picture chosen is not an error: the draft stays as it was and no message appears.
      if (picture === null || !mounted.current) return;
      const key = String(nextImageKey.current++);
      // Added through the updater because the list may have changed while the picker was open; the
      // array captured before the wait could bring back a removed picture.
      setSelectedImages((old) => [...old, { key, uri: picture.uri }]);
    } catch (error) {
      if (!mounted.current) return;
      // A refused permission is the user's decision, so it is shown but not logged; other errors
      // are both logged and shown.
      if (!(error instanceof PicturePermissionError)) {
        debugLog(`pickImage error: ${describeError(error)}`);
      }
      show(pickFailureMessage(error));
    }
  };

  const _submitComment = async () => {
    // A second tap (or Enter) before the button is disabled on the next render.
    if (submitting.current) return;
    // Read once here, so the upload and the delivery work on one consistent draft even if the
    // inputs change during the waits.
    const { text: typed, replyTo: target, selectedImages: images } = inputs.current;
    const content = typed.trim();
    // Pictures alone are enough: three spaces with one picture are sent as empty text plus that
    // picture, while three spaces without one stop here, before the lock is taken.
    if (content === '' && images.length === 0) {
      show('请输入评论内容或选择图片');
      return;
    }
    // Set before the first wait; any later and a second tap could pass the check above and send
    // the comment twice.
    submitting.current = true;
    try {
      await _sendComment(content, target, images);
    } finally {
      // Released in `finally` so that an upload or delivery that throws does not block sending for
      // as long as the page is open.
      submitting.current = false;
    }
  };

  const _sendComment = async (
    content: string,
    target: typeof inputs.current.replyTo,
    images: typeof inputs.current.selectedImages,
  ) => {
    setIsSubmitting(true);
    // The pictures chosen when sending began, one upload at a time.
    const uploads = await uploadInOrder(images, (image) => viewModel.uploadImage(image.uri));
    // Nothing has been delivered at this point, and the text, reply target and pictures are left
    // in place, so the user can simply send again. A new attempt uploads all the pictures from the
    // first.
    if (!uploads.ok) {
      if (!mounted.current) return;
      show(UPLOAD_FAILED_MESSAGE);
      setIsSubmitting(false);
      return;
    }
    // The mounted check above covers the failed case only: once the uploads succeed, the comment
    // is delivered even if the reader has left the page.
    await _deliverComment({
      postId,
      content,
      images: uploads.urls,
      replyToAuthorId: target?.id ?? null,
      replyToAuthorName: target?.name ?? null,
    });
  };

  // Kept apart from the uploads so that it can run a second time with the same arguments. The
  // caller must hold the `submitting` lock.
  const _deliverComment = async (args: NewComment) => {
    const outcome = await viewModel.sendComment(args, thread.state.post?.title ?? null);
    if (!mounted.current) return;
    // A null value means the comment was not posted; the other fields of the outcome then tell
    // why.
    const comment = outcome.value;
    if (comment === null) {
      // The input bar is freed before the terms prompt or message appears, so declining the terms
      // does not leave it stuck in its sending state.
      setIsSubmitting(false);
      if (outcome.termsVersion !== null) {
        // The same comment, its pictures already uploaded, once the newer terms are accepted.
        termsPrompt.ask(async () => {
          // The first attempt's `finally` has already released the lock, because `ask` is not
          // awaited. The retry must therefore take it again itself, and it gives way if another
          // comment is being sent by then.
          if (submitting.current) return;
          submitting.current = true;
          setIsSubmitting(true);
          try {
            // Goes through the whole outcome again, so a further terms version brings up the
            // prompt once more and a refusal shows its message.
            await _deliverComment(args);
          } finally {
            submitting.current = false;
          }
        });
      } else {
        show(outcome.refusal ?? '评论失败，请重试');
      }
      return;
    }
    // The draft is cleared only here, after the service has returned the comment, so each failure
    // path above leaves it for another try.
    setText('');
    _cancelReply();
    setSelectedImages([]);
    // The returned comment goes straight into the thread, without loading the comments again.
    thread.add(comment);
    setIsSubmitting(false);
    show('评论成功');
  };

  // The draft is neither sent nor cleared by logging in; the reader presses send again afterwards.
  // The reload follows the end of the login page whether or not anyone logged in.
  const _showLoginDialog = () =>
    setDialog(
      loginPrompt('评论需要先登录', () => {
        void pushLoginPage().then(() => {
          if (mounted.current) void _loadData();
        });
      }),
    );

  const _showDeleteCommentDialog = (commentId: string) =>
    setDialog({
      title: '删除评论',
      message: '确定要删除这条评论吗？',
      actionLabel: '删除',
      actionColor: DELETE_RED,
      // The comment leaves the thread only after the service confirms the deletion, so a failed
      // attempt has nothing to put back.
      onAction: () => {
        void viewModel.deleteComment(commentId, postId).then((deleted) => {
          if (!mounted.current) return;
          if (!deleted) {
            show('删除失败');
            return;
          }
          thread.remove(commentId);
          show('评论已删除');
        });
      },
    });

  const _showDeletePostDialog = () =>
    setDialog({
      title: '删除帖子',
      message: '确定要删除这篇帖子吗？删除后无法恢复。',
      actionLabel: '删除',
      actionColor: DELETE_RED,
      onAction: () => {
        void viewModel.deletePost(postId).then((deleted) => {
          // This check guards the `pop` below as well: if the reader has already left, popping
          // would close whichever page is now on top.
          if (!mounted.current) return;
          if (!deleted) {
            show('删除失败');
            return;
          }
          show('帖子已删除');
          AppNavigator.pop();
        });
      },
    });

  const { post, postFailure, commentsFailure, isLoading, loadingMore } = loaded;
  // Blocked authors' comments (replies among them) are not shown, nor counted.
  const comments = withoutBlocked(loaded.comments, blocks.blockedIds);
  // The thread's count can exceed the comments loaded so far, so it can't be replaced by the
  // list's length. The other two numbers show how many loaded comments were hidden: 20 loaded and
  // 18 left means 2.
  const count = visibleCount(loaded.count, loaded.comments.length, comments.length);
  // Permissions are worked out for each comment. A null `onMore` tells the box that the menu has
  // no action to offer for this comment.
  const renderComment = ({ item }: ListRenderItemInfo<CommentModel>) => {
    const subject = commentSubject(item);
    return (
      <CommentBox
        comment={item}
        canDelete={canDeleteComment(community, item)}
        onReply={() => _setReplyTo(item.authorId, item.authorName)}
        onDelete={() => _showDeleteCommentDialog(item.id)}
        onMore={safety.actionsFor(subject).length > 0 ? () => safety.open(subject) : null}
      />
    );
  };
  // Placed last, at the same position, in every return below. React therefore keeps these elements
  // mounted when the page moves from one state to another, and an open dialog is not lost to a
  // reload.
  const overlays = (
    <>
      {safety.element}
      <ConfirmDialog request={dialog} onDismiss={() => setDialog(null)} />
      {termsPrompt.element}
      <PictureSourceSheet
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        onChoose={(source) => void _onSourceChosen(source)}
      />
    </>
  );

  // The returns from here on are ordered: loading, failed, missing, blocked, then the full page.
  // Each one relies on the earlier ones having been ruled out.
  if (isLoading) {
    return (
      <View style={styles.page}>
        <PageAppBar title="加载中..." back />
        <View role="main" style={styles.center}>
          <ActivityIndicator
            color={AppColors.navy}
            accessibilityLabel="加载中"
            testID="post-loading"
          />
        </View>
        {overlays}
      </View>
    );
  }

  // Only a failure without a post takes over the whole page; if a post is held, it goes on being
  // shown.
  if (post === null && postFailure !== null) {
    return (
      <View style={styles.page}>
        <PageAppBar title={LOAD_FAILED_TEXT} back />
        <View role="main" style={[styles.center, { padding: u.w(16) }]}>
          <View style={styles.notice}>
            <LoadFailedNotice
              reason={postFailure}
              onRetry={() => void thread.retry()}
              testID="post-failed"
            />
          </View>
        </View>
        {overlays}
      </View>
    );
  }

  // No post and no failure means the load finished without finding one, so there is no retry
  // button here.
  if (post === null) {
    return (
      <View style={styles.page}>
        <PageAppBar title="帖子不存在" back />
        <View role="main" style={styles.center}>
          <Text style={[styles.missing, { fontSize: u.sp(15) }]}>帖子不存在或已被删除</Text>
        </View>
        {overlays}
      </View>
    );
  }

  // Can be decided only once the post is known, since the address carries no author. Neither the
  // post's content nor its comments are rendered for a blocked author.
  if (blocks.blockedIds.has(post.authorId)) {
    return (
      <View style={styles.page}>
        <PageAppBar title={BoardConfig.getBoardName(post.board)} back />
        <View role="main" style={[styles.center, { padding: u.w(16) }]}>
          <BlockedAuthorNotice userId={post.authorId} name={post.authorName} />
        </View>
        {overlays}
      </View>
    );
  }

  // `as const` keeps `kind` as the literal 'post' rather than a plain string, which sets it apart
  // from the subject of a comment.
  const postSubject = {
    kind: 'post',
    id: post.id,
    authorId: post.authorId,
    authorName: post.authorName,
  } as const;
  const canDelete = canDeletePost(community, post);
  const offersMore = safety.actionsFor(postSubject).length > 0;
  // The list's empty area has three cases: a failed load offers a retry, a load in progress shows
  // nothing because the footer already spins, and otherwise the invitation to comment appears. It
  // also shows when blocking has hidden every loaded comment. A threshold of 1 asks for more
  // comments one visible list length before the end. Login is checked at the press of send, before
  // the draft is examined, so a signed-out reader with an empty draft still gets the login dialog.
  return (
    <View style={styles.page}>
      <PageAppBar
        title={BoardConfig.getBoardName(post.board)}
        back
        actions={
          <View style={[styles.actions, { marginRight: u.w(4) }]}>
            <AppBarAction
              icon="share"
              label={SHARE_LABEL}
              color={theme.appBar.foreground}
              onPress={() => sharePost(post)}
              testID="post-share"
            />
            {canDelete ? (
              <AppBarAction
                icon="delete-outline"
                label={DELETE_POST_LABEL}
                color={theme.appBar.foreground}
                onPress={_showDeletePostDialog}
                testID="delete-post"
              />
            ) : null}
            {offersMore ? (
              <AppBarAction
                icon={{ community: 'dots-vertical' }}
                label={MORE_LABEL}
                color={theme.appBar.foreground}
                onPress={() => safety.open(postSubject)}
                testID="post-more"
              />
            ) : null}
          </View>
        }
      />
      <KeyboardAvoidingView
        role="main"
        style={styles.fill}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <SafeAreaView style={styles.fill} edges={['left', 'right']}>
          <FlatList
            testID="post-detail-scroll"
            data={comments}
            keyExtractor={commentKey}
            renderItem={renderComment}
            ListHeaderComponent={<PostHeader post={post} count={count} />}
            ListEmptyComponent={
              commentsFailure !== null ? (
                <LoadFailedNotice
                  text={COMMENTS_LOAD_FAILED_TEXT}
                  reason={commentsFailure}
                  onRetry={() => void thread.retry()}
                  testID="comments-failed"
                />
              ) : loadingMore ? null : (
                <Text style={[styles.noComments, { fontSize: u.sp(14), marginVertical: u.h(24) }]}>
                  暂无评论，快来抢沙发吧
                </Text>
              )
            }
            ListFooterComponent={
              loadingMore ? (
                <ActivityIndicator
                  color={AppColors.navy}
                  accessibilityLabel="加载更多评论"
                  testID="comments-loading-more"
                />
              ) : null
            }
            onEndReached={() => void thread.loadMore()}
            onEndReachedThreshold={1}
            contentContainerStyle={{ padding: u.w(16) }}
            keyboardShouldPersistTaps="handled"
          />
        </SafeAreaView>
        <CommentInputBar
          fieldRef={commentField}
          text={text}
          onChangeText={setText}
          replyToName={replyTo?.name ?? null}
          onCancelReply={_cancelReply}
          images={selectedImages}
          onRemoveImage={(key) => setSelectedImages((old) => old.filter((i) => i.key !== key))}
          onPickImage={_pickImage}
          submitting={isSubmitting}
          onSend={() => (community.isLoggedIn ? void _submitComment() : _showLoginDialog())}
        />
      </KeyboardAvoidingView>
      {overlays}
    </View>
  );
}

/**
 * The position keeps keys distinct if the same comment appears twice in the list. It also means
 * that a comment's key changes when an earlier one is removed: "c2:1" becomes "c2:0", and its box
 * is mounted afresh.
 */
const commentKey = (comment: CommentModel, i: number) => `${comment.id}:${i}`;

const commentSubject = (comment: CommentModel) =>
  ({
    kind: 'comment',
    id: comment.id,
    authorId: comment.authorId,
    authorName: comment.authorName,
  }) as const;

/** The post in full above its comments, and the heading with the number of comments. */
function PostHeader({ post, count }: { post: PostModel; count: number }) {
  // Rendered as the list's header, so the post scrolls away together with the comments. Unlike the
  // card, it shows every picture, each given by width with a height of 100 units reserved for one
  // that fails. The count arrives already reduced by the blocked comments.
  const u = useScreenUnits();
  return (
    <>
      <Text role="heading" style={[styles.title, { fontSize: u.sp(20), lineHeight: u.sp(28) }]}>
        {post.title}
      </Text>
      <View style={[styles.authorRow, { gap: u.w(8), marginTop: u.h(12) }]}>
        <Avatar name={post.authorName} size={u.w(32)} />
        <Text style={[styles.author, { fontSize: u.sp(14) }]}>{post.authorName}</Text>
        <Text style={[styles.time, { fontSize: u.sp(12) }]}>{displayTime(post.createdAt)}</Text>
      </View>
      <View style={[styles.divider, { marginVertical: u.h(12) }]} />
      <Text style={[styles.content, { fontSize: u.sp(16), lineHeight: u.sp(16) * 1.6 }]}>
        {post.content}
      </Text>
      {post.images.length > 0 ? (
        <View style={{ marginTop: u.h(12) }}>
          {post.images.map((uri, i) => (
            <View key={`${i}:${uri}`} style={{ marginBottom: u.h(8) }}>
              <PostImage
                uri={uri}
                label={`帖子图片 ${i + 1}`}
                box={{ kind: 'width', failedHeight: u.h(100) }}
                radius={8}
              />
            </View>
          ))}
        </View>
      ) : null}
      <View style={[styles.divider, { marginVertical: u.h(12) }]} />
      <View style={[styles.heading, { gap: u.w(4), marginBottom: u.h(12) }]}>
        <Text role="heading" style={[styles.headingText, { fontSize: u.sp(16) }]}>
          评论
        </Text>
        <Text testID="comment-count" style={[styles.count, { fontSize: u.sp(14) }]}>
          {`(${count})`}
        </Text>
      </View>
    </>
  );
}

/**
 * Holds only what does not depend on the screen's size; scaled sizes are set inline from `u`.
 * `notice` stretches itself because `center` would otherwise shrink the failure notice to the
 * width of its content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  missing: { color: AppColors.secondaryText },
  notice: { alignSelf: 'stretch' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  title: { fontWeight: '700', color: AppColors.text },
  authorRow: { flexDirection: 'row', alignItems: 'center' },
  author: { fontWeight: '500', color: AppColors.text },
  time: { color: AppColors.secondaryText },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: DIVIDER },
  content: { color: AppColors.text },
  heading: { flexDirection: 'row', alignItems: 'baseline' },
  headingText: { fontWeight: '600', color: AppColors.text },
  count: { color: AppColors.secondaryText },
  noComments: { color: AppColors.secondaryText, textAlign: 'center' },
});
