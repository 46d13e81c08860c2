/*
 * Draws the reader's notices as a cursor-loaded list and keeps them in step with the shared unread
 * count. The rows and the count are separate state: the list holds the loaded notices, while
 * unreadNoticesProvider holds the number behind the badge and sends the marks to the backend. A
 * tap or the 全部已读 button therefore goes to the provider first, and on success the page updates its
 * own rows. The rows take their wording from notice-texts, and the list's loading and empty states
 * are left to ModerationList and useCursorList.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppNavigator } from '@/core/navigation/navigator';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { RouteNames } from '@/core/utils/route-generator';
import type { NoticeModel } from '@/data/models/notice-model';
import { messengerProvider } from '@/presentation/messages/messenger';
import { ModerationList } from '@/presentation/pages/admin/moderation-list';
import { useCursorList } from '@/presentation/pages/admin/use-cursor-list';
import { pushPostDetailPage } from '@/presentation/pages/community/post-detail-page';
import { SessionGate, signedIn } from '@/presentation/pages/session-gate';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import { unreadNoticesProvider } from '@/presentation/providers/unread-notices-provider';
import { decorative } from '@/presentation/widgets/accessibility';
import { displayTime } from '@/presentation/widgets/display-time';
import { noticeAction, noticeActorName, noticeLabel } from './notice-texts';

const keyOf = (notice: NoticeModel) => notice.id;

/** A removed post is gone: its notice has nothing to open. */
function opensPost(notice: NoticeModel): boolean {
  // A removal with a commentId took just a comment, so its post can still be opened: 'removed'
  // with null gives false, 'removed' with 'c1' gives true.
  return !(notice.kind === 'removed' && notice.commentId === null);
}

export function pushNoticesPage(): Promise<void> {
  return AppNavigator.push(() => <NoticesRoute />, { path: RouteNames.notices });
}

/** Opened by its address too: only a signed-in reader has notices. */
export function NoticesRoute() {
  return <SessionGate allows={signedIn} page={NoticesPage} />;
}

/**
 * "消息": who commented on the reader's posts, replied to them or removed their content, newest
 * first, loaded in runs as the reader scrolls. A tap marks the notice read and opens its post.
 */
export function NoticesPage() {
  const service = useProvider(communityServiceProvider);
  const unread = useProvider(unreadNoticesProvider);
  const messenger = useProvider(messengerProvider);
  const mounted = useMounted();
  // Keeps its identity while the service and the provider stay the same, so a render alone doesn't
  // give useCursorList a new source. The refresh isn't awaited: the rows don't wait for the count.
  // Later runs pass a cursor and leave the count as it is.
  const source = useCallback(
    (after: string | null) => {
      // A fresh list: the badge follows it.
      if (after === null) void unread.refresh();
      return service.loadNotices(after);
    },
    [service, unread],
  );
  const [state, list] = useCursorList(source, keyOf);

  // Changes the loaded rows and sends nothing. Notices that read() doesn't pick are kept as the
  // same objects.
  const markShown = (read: (notice: NoticeModel) => boolean) =>
    list.update((items) => items.map((n) => (read(n) ? n.asRead() : n)));

  const open = (notice: NoticeModel) => {
    // The mark and the opening run side by side: the post opens without waiting for the answer. If
    // the mark fails the row stays unread, and tapping it again sends the mark again. A notice
    // already read sends nothing.
    if (!notice.read) {
      void unread.markRead(notice).then((outcome) => {
        if (outcome.ok) markShown((n) => n.id === notice.id);
      });
    }
    if (opensPost(notice)) void pushPostDetailPage(notice.postId);
    else messenger.showMessage('该帖子已被删除');
  };

  const readAll = async () => {
    const outcome = await unread.markAllRead();
    // The page can be closed while the request runs; then neither the rows nor the message are
    // touched.
    if (!mounted.current) return;
    if (outcome.ok) markShown(() => true);
    messenger.showMessage(outcome.ok ? '已全部标为已读' : outcome.error);
  };

  const renderItem = ({ item }: ListRenderItemInfo<NoticeModel>) => (
    <NoticeRow notice={item} onOpen={open} />
  );
  // Unread ones may lie further down than the runs loaded so far: the badge's count says so.
  const unreadCount = useNotifierState(unread, (s) => s.count);
  // A count of 1 with only read rows loaded gives true, and so does a loaded unread row while the
  // count is 0, so the button still works when the count lags behind the rows.
  const anyUnread = unreadCount > 0 || state.items.some((n) => !n.read);
  return (
    <ModerationList
      testID="notices-page"
      title="消息"
      emptyIcon="chat-bubble-outline"
      emptyText="暂无消息"
      state={state}
      list={list}
      renderItem={renderItem}
      keyOf={keyOf}
      actions={
        <Button
          onPress={() => void readAll()}
          disabled={!anyUnread}
          textColor={AppColors.white}
          labelStyle={styles.readAll}
          accessibilityLabel="全部已读"
          testID="notices-read-all"
        >
          全部已读
        </Button>
      }
    />
  );
}

/**
 * The whole row is one button that speaks noticeLabel, and the dot is decorative because that
 * label already says 未读. Title and excerpt are left out when empty, in the row as in the label.
 */
function NoticeRow({
  notice,
  onOpen,
}: {
  notice: NoticeModel;
  onOpen: (notice: NoticeModel) => void;
}) {
  const u = useScreenUnits();
  const time = displayTime(notice.createdAt);
  const small = { fontSize: u.sp(12), lineHeight: u.sp(18) };
  return (
    <Pressable
      role="button"
      accessibilityLabel={noticeLabel(notice, time)}
      onPress={() => onOpen(notice)}
      testID="notice-row"
      style={({ pressed }) => [
        styles.row,
        {
          marginHorizontal: u.w(12),
          marginVertical: u.h(4),
          padding: u.w(12),
          borderRadius: u.r(10),
          gap: u.h(4),
        },
        !notice.read && styles.unread,
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.line, { gap: u.w(8) }]}>
        {!notice.read ? <View style={styles.dot} testID="notice-unread" {...decorative} /> : null}
        <Text
          numberOfLines={2}
          style={[notice.read ? styles.text : styles.strong, styles.fill, { fontSize: u.sp(15) }]}
        >
          <Text style={styles.strong}>{noticeActorName(notice)}</Text>
          {` ${noticeAction(notice)}`}
        </Text>
        <Text style={[styles.grey, small]}>{time}</Text>
      </View>
      {notice.postTitle !== '' ? (
        <Text numberOfLines={1} style={[styles.grey, { fontSize: u.sp(13) }]}>
          {`《${notice.postTitle}》`}
        </Text>
      ) : null}
      {notice.excerpt !== '' ? (
        <Text numberOfLines={1} style={[styles.text, { fontSize: u.sp(14) }]}>
          {notice.excerpt}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * NoticeRow lists these in order, and later ones win: unread's tint replaces row's surface colour,
 * and pressed adds just its opacity. fill lets the sentence take the width that the dot and the
 * time leave.
 */
const styles = StyleSheet.create({
  row: { backgroundColor: AppColors.surface },
  unread: { backgroundColor: withOpacity(AppColors.navy, 0.06) },
  pressed: { opacity: 0.7 },
  line: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppColors.error },
  strong: { ...serif('600'), color: AppColors.text },
  text: { ...serif('400'), color: AppColors.text },
  grey: { ...serif('400'), color: AppColors.secondaryText },
  readAll: { fontSize: 14, lineHeight: 20 },
});
