/*
 * Renders a confirmation from a nullable request object and keeps no state of its own. The parent
 * holds the request: a null one draws nothing, a set one supplies the title, message, action label
 * and callback. Both buttons call `onDismiss`, and only the action button goes on to the request's
 * `onAction`.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { AppDialog } from '@/presentation/widgets/app-dialog';

const theme = AppTheme.lightTheme;

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  /**
   * Colours only the action button's text; navy is used when it is left out.
   */
  readonly actionColor?: string;
  readonly onAction: () => void;
}

/**
 * A confirmation: "取消" only closes it; the action button closes it first, then acts. Shown
 * while `request` is set.
 */
export function ConfirmDialog({
  request,
  onDismiss,
  testID = 'confirm-dialog',
}: {
  request: ConfirmRequest | null;
  onDismiss: () => void;
  testID?: string;
}) {
  if (request === null) return null;
  const act = () => {
    // Dismissing first means that an `onAction` which sets a follow-up request is not undone by an
    // `onDismiss` that clears the current one. `request` is the object this render captured, so it
    // is still usable after the parent has dropped it.
    onDismiss();
    request.onAction();
  };
  return (
    <AppDialog title={request.title} onDismiss={onDismiss} style={styles.dialog} testID={testID}>
      <Dialog.Title accessibilityRole="header" style={theme.text.headlineMedium}>
        {request.title}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={theme.text.bodyMedium}>{request.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} textColor={AppColors.secondaryText} labelStyle={styles.label}>
          取消
        </Button>
        <Button
          onPress={act}
          textColor={request.actionColor ?? AppColors.navy}
          labelStyle={styles.label}
        >
          {request.actionLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  label: { ...serif('600'), fontSize: 16, lineHeight: 19 },
});
