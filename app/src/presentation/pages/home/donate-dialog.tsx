/*
 * Puts a heart button in the app bar and, on a press, a box with payment codes to scan. The button
 * component owns the open flag and hands the box a callback that clears it, so "关闭" and the shared
 * dialog's own dismissal end in the same place. Inside the box, one small component per code
 * tracks whether its picture failed, so a broken picture changes nothing but its own square.
 */
import { useState } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Image } from 'expo-image';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { AppBarAction } from '@/presentation/widgets/app-bar-action';
import { AppDialog } from '@/presentation/widgets/app-dialog';

/**
 * The label is at once the caption, the React key, part of the test id and the name read by screen
 * readers, so two entries must not share one. The images are bundled through static require calls,
 * whose paths must be literals for the bundler to find them.
 */
const PAYMENT_CODES: readonly { label: string; image: ImageSourcePropType }[] = [
  { label: '微信', image: require('../../../../assets/images/wechat_qrcode.jpg') },
  { label: '支付宝', image: require('../../../../assets/images/alipay_qrcode.jpg') },
];

/**
 * The accessible name of the heart button; tests find the button by it.
 */
export const DONATE_LABEL = '捐赠支持';
/**
 * Used twice: as the title handed to the dialog and as the visible heading, so what is read aloud
 * and what is seen agree.
 */
export const DONATE_TITLE = '支持开发者';

/**
 * The app bar's heart button and the donation box it opens. It keeps the box's state itself so
 * that opening the box does not re-render the feed.
 */
export function DonateAction() {
  const [open, setOpen] = useState(false);
  // Setting true again while the box is open changes nothing, so a double press cannot open a
  // second box.
  const _showDonateDialog = () => setOpen(true);
  return (
    <>
      <AppBarAction
        icon="favorite-border"
        label={DONATE_LABEL}
        color={AppColors.navy}
        onPress={_showDonateDialog}
      />
      {open ? <DonateDialog onDismiss={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * The donation box with the two payment codes; closed by "关闭" or a tap outside it. Mounted
 * only while open, so closing removes it at once.
 */
export function DonateDialog({ onDismiss }: { onDismiss: () => void }) {
  const u = useScreenUnits();
  return (
    <AppDialog
      title={DONATE_TITLE}
      onDismiss={onDismiss}
      testID="donate-dialog"
      style={[styles.dialog, { borderRadius: u.r(16) }]}
    >
      <View
        style={[styles.column, { paddingHorizontal: u.w(20), paddingTop: u.h(4), gap: u.h(16) }]}
      >
        <Text
          accessibilityRole="header"
          style={[styles.title, { fontSize: u.sp(18), lineHeight: u.sp(25) }]}
        >
          {DONATE_TITLE}
        </Text>
        <Text style={[styles.text, { fontSize: u.sp(14), lineHeight: u.sp(21) }]}>
          本APP永久免费，如果对您有帮助，欢迎请开发者喝杯咖啡~
        </Text>
        <View style={styles.codes}>
          {PAYMENT_CODES.map((code) => (
            <QRCodeItem key={code.label} label={code.label} image={code.image} />
          ))}
        </View>
      </View>
      <Dialog.Actions>
        <Button
          onPress={onDismiss}
          textColor={AppColors.navy}
          labelStyle={[styles.closeLabel, { fontSize: u.sp(16), lineHeight: u.sp(20) }]}
        >
          关闭
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** One payment code; an image that cannot be loaded shows a grey QR-code icon instead. */
function QRCodeItem({ label, image }: { label: string; image: ImageSourcePropType }) {
  const u = useScreenUnits();
  // Goes from false to true and is not set back here. Since closing the box unmounts it, opening
  // it again starts from false and tries the picture once more.
  const [failed, setFailed] = useState(false);
  // One width-based length serves for both sides, which keeps the box square; mixing width and
  // height units could stretch it.
  const side = u.w(120);
  return (
    <View style={styles.code}>
      <View style={[styles.codeBox, { width: side, height: side, borderRadius: u.r(8) }]}>
        {failed ? (
          <MaterialIcons
            testID={`qr-fallback-${label}`}
            accessibilityLabel={label}
            role="img"
            name="qr-code-2"
            size={u.sp(64)}
            color={AppColors.grey}
          />
        ) : (
          <Image
            testID={`qr-image-${label}`}
            source={image}
            contentFit="cover"
            accessibilityLabel={label}
            style={StyleSheet.absoluteFill}
            onError={() => setFailed(true)}
          />
        )}
      </View>
      <Text style={[styles.codeLabel, { fontSize: u.sp(14), marginTop: u.h(8) }]}>{label}</Text>
    </View>
  );
}

/**
 * The code box clips its content, because the picture fills it absolutely and would otherwise
 * cover the rounded corners.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white },
  column: { alignItems: 'center' },
  title: { ...serif('700'), color: AppColors.text, textAlign: 'center' },
  text: { ...serif('400'), color: AppColors.secondaryText, textAlign: 'center' },
  codes: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  code: { alignItems: 'center' },
  codeBox: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surface,
  },
  codeLabel: { ...serif('400'), color: AppColors.text },
  closeLabel: { ...serif('600') },
});
