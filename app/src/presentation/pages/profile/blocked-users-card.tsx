/*
 * Lists the users held by `blockListProvider` and lets each be unblocked. The provider owns the
 * list, its loading flag and its failure; the card itself keeps only the ids whose unblock is
 * still running. A press calls the provider's `unblock` and reports the outcome through the
 * messenger, while the rows change only when the provider's state does.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { messengerProvider } from '@/presentation/messages/messenger';
import { blockListProvider } from '@/presentation/providers/block-list-provider';
import { UNBLOCK_TEXT, unblockLabel } from '@/presentation/pages/community/safety-actions';
import { LoadFailedNotice } from '@/presentation/widgets/load-failed-notice';
import { CardHeading, ProfileCard, profileStyles } from './profile-card';

/** "已屏蔽的用户": everyone the signed-in user blocked, each with "取消屏蔽". */
export function BlockedUsersCard() {
  // The first item is the watched state, the second the object whose `load` and `unblock` act on
  // it.
  const [list, blockList] = useWatch(blockListProvider);
  const messenger = useProvider(messengerProvider);
  const mounted = useMounted();
  const u = useScreenUnits();
  // Those being unblocked now: their button waits for the backend.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());

  const unblock = async (userId: string) => {
    // Copies the set instead of adding to it, since React skips a redraw when it is given the same
    // object.
    setPending((held) => new Set(held).add(userId));
    const outcome = await blockList.unblock(userId);
    // Once the card is gone the outcome is dropped, the message included.
    if (!mounted.current) return;
    // Starts from the latest set, so overlapping requests keep their own marks: with u2 and u3
    // pending, the end of u2 leaves u3 disabled. The id is removed after a refusal too, which
    // allows another try.
    setPending((held) => {
      const next = new Set(held);
      next.delete(userId);
      return next;
    });
    messenger.showMessage(outcome.ok ? '已取消屏蔽' : outcome.error);
  };

  // The order of the cases matters. A failure with no rows must be tested before the empty text,
  // or it would read as "nobody blocked". Rows already loaded stay visible during a reload,
  // because the spinner also requires an empty list.
  const body =
    list.failure !== null && list.blocks.length === 0 ? (
      <LoadFailedNotice
        reason={list.failure}
        onRetry={() => void blockList.load()}
        testID="profile-blocks-failed"
      />
    ) : list.isLoading && list.blocks.length === 0 ? (
      <ActivityIndicator
        color={AppColors.navy}
        accessibilityLabel="加载中"
        style={{ paddingVertical: u.h(12) }}
      />
    ) : list.blocks.length === 0 ? (
      <Text style={[profileStyles.grey, profileStyles.empty, { fontSize: u.sp(14) }]}>
        暂无屏蔽的用户
      </Text>
    ) : (
      list.blocks.map((block) => (
        <View
          key={block.userId}
          testID="profile-block-row"
          style={[profileStyles.row, { gap: u.w(12), paddingVertical: u.h(6) }]}
        >
          <Text
            numberOfLines={1}
            style={[profileStyles.fill, profileStyles.body, { fontSize: u.sp(15) }]}
          >
            {block.username}
          </Text>
          <Button
            compact
            mode="outlined"
            textColor={AppColors.navy}
            style={styles.button}
            labelStyle={{ fontSize: u.sp(13), lineHeight: u.sp(18) }}
            accessibilityLabel={unblockLabel(block.username)}
            disabled={pending.has(block.userId)}
            onPress={() => void unblock(block.userId)}
          >
            {UNBLOCK_TEXT}
          </Button>
        </View>
      ))
    );

  // The count appears only for a settled, successful load. A failure with rows puts the notice
  // above them, while one without rows is left to `body`, so the notice is never drawn twice.
  return (
    <ProfileCard testID="profile-blocks">
      <CardHeading
        icon="person-outline"
        title="已屏蔽的用户"
        count={list.failure === null && !list.isLoading ? `共 ${list.blocks.length} 人` : undefined}
      />
      {list.failure !== null && list.blocks.length > 0 ? (
        <LoadFailedNotice
          reason={list.failure}
          onRetry={() => void blockList.load()}
          testID="profile-blocks-failed"
        />
      ) : null}
      {body}
    </ProfileCard>
  );
}

const styles = StyleSheet.create({
  button: { borderColor: AppColors.outline },
});
