/*
 * Shows a notice in place of a blocked author's content, with a button that lifts the block. The
 * tap goes to the block list provider, and its outcome comes back as a message: a confirmation, or
 * the error it gave. The notice does not remove itself; whether it is shown is up to the parent.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { messengerProvider } from '@/presentation/messages/messenger';
import { blockListProvider } from '@/presentation/providers/block-list-provider';
import { decorative } from '@/presentation/widgets/accessibility';
import { UNBLOCK_TEXT, unblockLabel } from './safety-actions';

/** Stands for the content of an author the reader blocked, with the way back. */
export function BlockedAuthorNotice({ userId, name }: { userId: string; name: string }) {
  const u = useScreenUnits();
  const blockList = useProvider(blockListProvider);
  const messenger = useProvider(messengerProvider);
  // Lifting the block can lead the parent to take this notice away before `unblock` has returned,
  // so the code after the await checks this first.
  const mounted = useMounted();
  // The button waits for the backend: a second tap would send a second unblock.
  const [busy, setBusy] = useState(false);
  const unblock = async () => {
    // `disabled` stops taps on the button; this check keeps the rule in the handler too.
    if (busy) return;
    setBusy(true);
    const outcome = await blockList.unblock(userId);
    // Once the notice is gone, neither a success nor an error is announced.
    if (!mounted.current) return;
    // Freed after either outcome: a failed unblock can then be tried again from the same button.
    setBusy(false);
    messenger.showMessage(outcome.ok ? '已取消屏蔽' : outcome.error);
  };
  return (
    <View testID="blocked-author-notice" style={[styles.box, { gap: u.h(12) }]}>
      <MaterialCommunityIcons
        name="eye-off"
        size={u.sp(48)}
        color={AppColors.secondaryText}
        {...decorative}
      />
      <Text style={[styles.text, { fontSize: u.sp(15) }]}>
        {`你已屏蔽 ${name}，不再显示其帖子和评论`}
      </Text>
      <Button
        mode="outlined"
        textColor={AppColors.navy}
        accessibilityLabel={unblockLabel(name)}
        disabled={busy}
        onPress={() => void unblock()}
      >
        {UNBLOCK_TEXT}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  text: { color: AppColors.text, textAlign: 'center' },
});
