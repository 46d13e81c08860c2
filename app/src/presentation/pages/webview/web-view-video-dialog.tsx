/*
 * Renders a yes-or-no question about one video url, and nothing while that url is null. The parent
 * holds the url; title, message, button labels and accent colour come from what `videoDialog`
 * returns for it. Both buttons and the dialog's own dismissal end in the one `onAnswer` callback.
 * Opening the link and taking the dialog away are left to the parent, since no state is kept here.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { argb, AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { decorative } from '@/presentation/widgets/accessibility';
import { AppDialog } from '@/presentation/widgets/app-dialog';
import { videoDialog } from './web-view-policy';

/**
 * Used for the message and for the cancel label, so a change here moves both.
 */
const messageColor = argb(0xff636e72);

/**
 * Asks before a video leaves for its platform's app. Any way of closing it other than the
 * open button (cancel, outside tap, back) answers false.
 */
export function WebViewVideoDialog({
  url,
  onAnswer,
}: {
  url: string | null;
  onAnswer: (open: boolean) => void;
}) {
  // Runs ahead of the early return below because React needs the same hooks on every render, also
  // when `url` turns from null into a value.
  const u = useScreenUnits();
  const texts = url === null ? null : videoDialog(url);
  if (texts === null) return null;
  return (
    <AppDialog
      title={texts.title}
      onDismiss={() => onAnswer(false)}
      testID="video-dialog"
      style={styles.dialog}
    >
      <View style={styles.titleRow}>
        <MaterialIcons
          name="play-circle-outline"
          size={u.sp(24)}
          color={texts.color}
          {...decorative}
        />
        <Text
          accessibilityRole="header"
          style={[styles.title, { fontSize: u.sp(20), lineHeight: u.sp(28) }]}
        >
          {texts.title}
        </Text>
      </View>
      <Dialog.Content>
        <Text style={[styles.message, { fontSize: u.sp(14), lineHeight: u.sp(21) }]}>
          {texts.message}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" textColor={messageColor} onPress={() => onAnswer(false)}>
          {texts.cancelLabel}
        </Button>
        <Button
          mode="contained"
          icon="open-in-new"
          buttonColor={texts.color}
          textColor={AppColors.white}
          onPress={() => onAnswer(true)}
        >
          {texts.openLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Font sizes and line heights are missing here on purpose: they come from `u`, which exists only
 * during a render.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 24,
    marginBottom: 16,
  },
  title: { ...serif('600'), color: AppColors.text },
  message: { color: messageColor },
});
