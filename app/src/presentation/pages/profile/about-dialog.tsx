/*
 * Shows a modal about box with fixed texts in an `AppDialog`. It holds no state: the confirm
 * button and the dialog frame both report through the same `onDismiss`, so the owner has to
 * unmount it to close it.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { AppDialog } from '@/presentation/widgets/app-dialog';

/** The app's name, version and what it holds, with one "确定". */
export function AboutDialog({ onDismiss }: { onDismiss: () => void }) {
  const u = useScreenUnits();
  // The title is given twice: to `AppDialog`, where it serves as the dialog's accessible name, and
  // to `Dialog.Title` as the visible heading. The version is a literal that the profile page's
  // test repeats, so both change together.
  return (
    <AppDialog title="关于" onDismiss={onDismiss} style={styles.dialog} testID="about-dialog">
      <Dialog.Title accessibilityRole="header" style={styles.title}>
        关于
      </Dialog.Title>
      <Dialog.Content style={{ gap: u.h(8) }}>
        <Text style={[styles.name, { fontSize: u.sp(18) }]}>墨岑App</Text>
        <Text style={styles.text}>版本: 1.0.0</Text>
        <Text style={styles.text}>一个汇集墨岑相关资源的App</Text>
        <Text style={styles.text}>包含文章、视频、社区等功能</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} textColor={AppColors.navy} labelStyle={styles.label}>
          确定
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * `name` has no font size here because it is scaled at render.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  title: { ...serif('600'), fontSize: 20, lineHeight: 28, color: AppColors.text },
  text: { ...serif('400'), fontSize: 14, lineHeight: 22, color: AppColors.text },
  label: { ...serif('600'), fontSize: 16, lineHeight: 19 },
  name: { ...serif('700'), color: AppColors.text },
});
