/*
 * Turns the messenger's state into a Paper Snackbar and a confirm dialog inside a Portal. A call
 * on the messenger changes its state, useNotifierState re-renders the host, and dismissals go back
 * through hideMessage or cancelDialog, which clear the state again. The reach held by
 * BottomObstacles lifts the message clear of the fixed controls.
 */
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { AppColors } from '@/core/theme/colors';
import { ConfirmDialog } from '@/presentation/widgets/confirm-dialog';
import { bottomObstaclesProvider } from './bottom-obstacles';
import { messengerProvider } from './messenger';
import { useScreenUnits } from '@/core/screen/screen-adapter';

/** Draws the messenger's current bottom message and dialog above every page. */
export function MessengerHost() {
  const messenger = useProvider(messengerProvider);
  const { message, dialog } = useNotifierState(messenger);
  // The wrapper padding takes the larger of this inset and the obstacles' reach, not their sum,
  // because the reach is measured from the window's bottom edge and so already spans the inset: 34
  // and 65 give 65, 34 and 0 give 34.
  const insets = useSafeAreaInsets();
  // Above the comment bar, the tab bar and the add button of the screen shown.
  const obstacles = useNotifierState(useProvider(bottomObstaclesProvider));
  const u = useScreenUnits();
  // A message without a time limit needs a way to be dismissed besides its action.
  const lasting = message !== null && !Number.isFinite(message.durationMs);
  // Keying the Snackbar by message.id mounts a fresh one for each message, so its countdown starts
  // anew. onDismiss carries the id it was made for, which hideMessage ignores once a newer message
  // is shown.
  return (
    <Portal>
      {message ? (
        <Snackbar
          key={message.id}
          testID="bottom-message"
          visible
          duration={message.durationMs}
          onDismiss={() => messenger.hideMessage(message.id)}
          action={
            message.action
              ? {
                  label: message.action.label,
                  onPress: message.action.onPress,
                  textColor: AppColors.white,
                }
              : undefined
          }
          icon={lasting ? 'close' : undefined}
          iconAccessibilityLabel="关闭"
          onIconPress={lasting ? () => messenger.hideMessage(message.id) : undefined}
          style={[styles.snackbar, message.color ? { backgroundColor: message.color } : null]}
          wrapperStyle={{ paddingBottom: Math.max(insets.bottom, obstacles) }}
        >
          <Text
            style={[
              styles.snackbarText,
              message.fontSize
                ? { fontSize: u.sp(message.fontSize), lineHeight: u.sp(message.fontSize) * 1.4 }
                : null,
            ]}
          >
            {message.text}
          </Text>
        </Snackbar>
      ) : null}
      <ConfirmDialog
        request={
          dialog && {
            title: dialog.title,
            message: dialog.message,
            actionLabel: dialog.confirmLabel,
            actionColor: dialog.confirmColor,
            onAction: dialog.onConfirm,
          }
        }
        onDismiss={() => messenger.cancelDialog()}
      />
    </Portal>
  );
}

/**
 * Defaults for a message without its own color or fontSize; the entries MessengerHost puts later
 * in the style arrays override them.
 */
const styles = StyleSheet.create({
  snackbar: { backgroundColor: AppColors.onSurface },
  snackbarText: { color: AppColors.white, fontSize: 14, lineHeight: 20 },
});
