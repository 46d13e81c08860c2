/*
 * Lets an administrator work through grouped reports: a cursor list feeds the cards, a card's
 * button opens a dialog for one action on one group, and confirming it calls the community
 * service. A successful answer is applied to the groups already loaded, without fetching the list
 * again. The page owns the two shared pieces, the list and the dialog slot, and hands `list` and
 * `close` to the hook that makes the calls. The slot's id travels with each dialog into its call,
 * so an answer closes the dialog it belongs to.
 */
import { useCallback } from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useMounted } from '@/core/state/use-mounted';
import { useProvider } from '@/core/state/provider-scope';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { BanDuration, BannedUser, ReportGroup } from '@/data/models/moderation-model';
import type { ReportResolution } from '@/data/services/community-service';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import { displayTime } from '@/presentation/widgets/display-time';
import { PostImage } from '@/presentation/pages/community/post-image';
import { useDialogSlot, useShowMessage } from './admin-hooks';
import { AdminCard, DELETE_RED } from './admin-widgets';
import type { CursorList } from './cursor-list';
import { BanDialog, ModerationConfirmDialog } from './moderation-dialogs';
import { ModerationList } from './moderation-list';
import { banStatus, reasonSummary, targetName } from './moderation-texts';
import { useCursorList } from './use-cursor-list';

/**
 * 'ignore' and 'delete' settle the reported item through `resolveReports`; 'ban' and 'unban' act
 * on the author's account instead.
 */
type Action = 'ignore' | 'delete' | 'ban' | 'unban';
/**
 * What the dialog slot holds while a choice is open: the group as the card had it when its button
 * was pressed.
 */
type Pending = { action: Action; group: ReportGroup };

/**
 * Kept at module level so the hook and the list component get the same function on every render.
 */
const keyOf = (group: ReportGroup) => group.key;

/**
 * Open reports grouped by item, most reported first as the backend orders them, loaded in
 * runs as the administrator scrolls. Each group can be ignored, its item deleted, its author
 * banned or unbanned, each after a confirmation.
 */
export function AdminReportsPage() {
  const service = useProvider(communityServiceProvider);
  // Memoised so that `useCursorList` is handed a new source only when the service changes, not on
  // every render.
  const source = useCallback((after: string | null) => service.loadReports(after), [service]);
  const [state, list] = useCursorList(source, keyOf);
  const { dialog, open, close } = useDialogSlot<Pending>();
  const act = useActions(list, close);

  const renderItem = ({ item }: ListRenderItemInfo<ReportGroup>) => (
    <ReportCard group={item} onAction={(action) => open({ action, group: item })} />
  );

  // A ban needs a duration and a reason, so it has its own dialog; the other three share the
  // confirmation. `key={id}` makes React mount a fresh dialog for a new id, so a note typed for
  // one group cannot carry over to the next. Unbanning takes no note, and `onConfirm` drops the
  // argument in that case.
  const renderDialog = ({ id, action, group }: Pending & { id: number }) =>
    action === 'ban' ? (
      <BanDialog
        key={id}
        username={group.author.username}
        onDismiss={() => close(id)}
        onSubmit={(duration, reason) => act.ban(id, group, duration, reason)}
      />
    ) : (
      <ModerationConfirmDialog
        key={id}
        {...confirmTexts(action, group)}
        onDismiss={() => close(id)}
        withNote={action !== 'unban'}
        onConfirm={(note) =>
          action === 'unban' ? act.unban(id, group) : act.resolve(id, group, action, note)
        }
      />
    );

  return (
    <ModerationList
      testID="admin-reports-page"
      title="举报处理"
      emptyIcon="task"
      emptyText="暂无待处理的举报"
      state={state}
      list={list}
      renderItem={renderItem}
      keyOf={keyOf}
    >
      {dialog === null ? null : renderDialog(dialog)}
    </ModerationList>
  );
}

/**
 * Covers each action but 'ban', whose dialog takes no texts from here. There is no default branch,
 * so a new `Action` needs its own case. A group with `count` 3 reads "3 次举报" in the ignore
 * message.
 */
function confirmTexts(action: Exclude<Action, 'ban'>, group: ReportGroup) {
  const kind = targetName(group.targetType);
  switch (action) {
    case 'ignore':
      return {
        title: '忽略举报',
        message: `关闭这条${kind}的 ${group.count} 次举报，内容保留。`,
        confirmLabel: '忽略',
      };
    // The one case that sets `danger`, as its message says the deletion cannot be undone.
    case 'delete':
      return {
        title: `删除${kind}`,
        message: `删除这条${kind}及其图片，并关闭它的举报。删除后无法恢复。`,
        confirmLabel: '删除',
        danger: true,
      };
    case 'unban':
      return {
        title: '解封用户',
        message: `解除对 ${group.author.username} 的封禁？`,
        confirmLabel: '解封',
      };
  }
}

/** The actions' calls; each closes its dialog once answered and says how it went. */
function useActions(list: CursorList<ReportGroup>, close: (id: number) => void) {
  const service = useProvider(communityServiceProvider);
  const show = useShowMessage();
  const mounted = useMounted();

  // Carries an account's new state into every loaded group by that author. Say user 7 is banned
  // with three groups loaded, one against the account and two against posts by 7: the first is
  // dropped, the posts stay with the updated author, and their cards work out the ban status from
  // it. With `banned` false the filter keeps everything.
  const authorChanged = (user: BannedUser, banned: boolean) =>
    list.update((groups) =>
      groups
        // The backend closes the reports of an account when it bans it.
        .filter((g) => !(banned && g.targetType === 'user' && g.targetId === user.id))
        .map((g) => (g.author.id === user.id ? g.withAuthor(user) : g)),
    );

  return {
    // Closes the dialog on failure too, so another try starts from the card; the group then stays
    // in the list.
    async resolve(
      id: number,
      group: ReportGroup,
      action: ReportResolution,
      note: string | null,
    ): Promise<void> {
      const result = await service.resolveReports(group.targetType, group.targetId, action, note);
      // The page may have gone during the await. The service has answered by then, so only the
      // local update and message are skipped.
      if (!mounted.current) return;
      close(id);
      if (!result.ok) {
        show(result.error);
        return;
      }
      // Filters the groups passed to the updater, not a list captured before the await. Deleting
      // post 5 removes its own group and the loaded comment groups whose `item.postId` is 5;
      // ignoring that post, or deleting a comment, removes one group only.
      list.update((groups) =>
        groups.filter(
          (g) =>
            g.key !== group.key &&
            // A deleted post takes its comments with it.
            !(
              action === 'delete' &&
              group.targetType === 'post' &&
              g.targetType === 'comment' &&
              g.item.postId === group.targetId
            ),
        ),
      );
      show(action === 'ignore' ? '已忽略' : '已删除');
    },

    // The boolean tells the dialog whether the ban went through. Unlike `resolve`, this closes
    // only on success.
    async ban(
      id: number,
      group: ReportGroup,
      duration: BanDuration,
      reason: string,
    ): Promise<boolean> {
      const result = await service.banUser(group.author.id, duration, reason);
      // Still reports the true outcome, but touches no state of an unmounted page.
      if (!mounted.current) return result.ok;
      if (!result.ok) {
        // What was chosen and typed stays for another try.
        show(result.error);
        return false;
      }
      close(id);
      authorChanged(result.value, true);
      show(`已封禁 ${result.value.username}`);
      return true;
    },

    // Closes before looking at the result, since there is no input worth keeping.
    async unban(id: number, group: ReportGroup): Promise<void> {
      const result = await service.unbanUser(group.author.id);
      if (!mounted.current) return;
      close(id);
      if (!result.ok) {
        show(result.error);
        return;
      }
      // Passing false keeps groups against the account itself: lifting a ban does not settle
      // reports.
      authorChanged(result.value, false);
      show(`已解封 ${result.value.username}`);
    },
  };
}

/**
 * Draws one group and passes the pressed action up, making no service call itself. Delete is not
 * offered when the target is a user, as there is no item to remove, while ban is offered for every
 * target.
 */
function ReportCard({
  group,
  onAction,
}: {
  group: ReportGroup;
  onAction: (action: Action) => void;
}) {
  const u = useScreenUnits();
  const { item, author } = group;
  const kind = targetName(group.targetType);
  // Worked out at render time. Null hides the ban label, the ban reason and the unban button
  // together, so those three cannot disagree.
  const status = banStatus(author, Date.now());
  // An empty summary leaves its line out of the card.
  const reasons = reasonSummary(group.reasons);
  const small = { fontSize: u.sp(12), lineHeight: u.sp(18) };
  return (
    <AdminCard testID="report-group">
      <View
        role="article"
        accessibilityLabel={`${kind}：${item.title ?? item.content}`}
        style={{ gap: u.h(6) }}
      >
        <View style={[styles.row, { gap: u.w(8) }]}>
          <Text
            style={[
              styles.kind,
              {
                fontSize: u.sp(11),
                paddingHorizontal: u.w(6),
                paddingVertical: u.h(2),
                borderRadius: u.r(4),
              },
            ]}
          >
            {kind}
          </Text>
          <Text style={[styles.count, { fontSize: u.sp(14) }]}>{`${group.count} 次举报`}</Text>
          <View style={styles.fill} />
          <Text style={[styles.grey, small]}>{displayTime(group.lastAt)}</Text>
        </View>
        {reasons !== '' ? <Text style={[styles.grey, small]}>{reasons}</Text> : null}
        {group.notes.map((note, i) => (
          <Text key={i} numberOfLines={3} style={[styles.note, small]}>{`“${note}”`}</Text>
        ))}
        <View style={[styles.item, { padding: u.w(10), borderRadius: u.r(8), gap: u.h(4) }]}>
          {item.title !== null ? (
            <Text numberOfLines={2} style={[styles.title, { fontSize: u.sp(15) }]}>
              {item.title}
            </Text>
          ) : null}
          <Text numberOfLines={6} style={[styles.content, { fontSize: u.sp(14) }]}>
            {item.content}
          </Text>
          {item.images.length > 0 ? (
            <View style={[styles.images, { gap: u.w(6), marginTop: u.h(4) }]}>
              {item.images.map((uri, i) => (
                <PostImage
                  key={`${uri}:${i}`}
                  uri={uri}
                  label={`图片 ${i + 1}`}
                  box={{ kind: 'fixed', width: u.w(64), height: u.w(64) }}
                  radius={u.r(6)}
                />
              ))}
            </View>
          ) : null}
        </View>
        <View style={[styles.row, styles.wrap, { gap: u.w(8) }]}>
          <Text style={[styles.content, { fontSize: u.sp(13) }]} testID="report-author">
            {`${group.targetType === 'user' ? '用户' : '作者'}：${author.username}`}
          </Text>
          {status !== null ? (
            <Text style={[styles.banned, { fontSize: u.sp(12) }]} testID="report-author-ban">
              {status}
            </Text>
          ) : null}
        </View>
        {status !== null && author.banReason ? (
          <Text style={[styles.grey, small]}>{`封禁原因：${author.banReason}`}</Text>
        ) : null}
        <View style={[styles.row, styles.wrap, styles.actions, { gap: u.w(8) }]}>
          <ActionButton label="忽略" onPress={() => onAction('ignore')} />
          {group.targetType !== 'user' ? (
            <ActionButton label="删除" danger onPress={() => onAction('delete')} />
          ) : null}
          <ActionButton label="封禁" danger onPress={() => onAction('ban')} />
          {status !== null ? <ActionButton label="解封" onPress={() => onAction('unban')} /> : null}
        </View>
      </View>
    </AdminCard>
  );
}

function ActionButton({
  label,
  danger = false,
  onPress,
}: {
  label: string;
  danger?: boolean;
  onPress: () => void;
}) {
  // One colour serves both the label and, at half opacity, the border.
  const color = danger ? DELETE_RED : AppColors.navy;
  return (
    <Button
      mode="outlined"
      compact
      textColor={color}
      style={{ borderColor: withOpacity(color, 0.5) }}
      labelStyle={styles.actionLabel}
      accessibilityLabel={label}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

/**
 * Holds only what does not depend on the screen. Most sizes come from `useScreenUnits`, a hook, so
 * they are added inline during render; `actionLabel` is the exception with fixed sizes.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  fill: { flex: 1 },
  actions: { justifyContent: 'flex-end' },
  kind: {
    ...serif('600'),
    color: AppColors.navy,
    backgroundColor: withOpacity(AppColors.navy, 0.1),
    overflow: 'hidden',
  },
  count: { ...serif('600'), color: DELETE_RED },
  grey: { ...serif('400'), color: AppColors.secondaryText },
  note: { ...serif('400'), color: AppColors.text },
  item: { backgroundColor: AppColors.pageBackground },
  title: { ...serif('600'), color: AppColors.text },
  content: { ...serif('400'), color: AppColors.text },
  images: { flexDirection: 'row', flexWrap: 'wrap' },
  banned: { ...serif('600'), color: DELETE_RED },
  actionLabel: { ...serif('600'), fontSize: 14, lineHeight: 18 },
});
