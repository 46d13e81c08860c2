import { useEffect, useRef, useState } from 'react';
import { Divider, Text } from 'react-native-paper';
import { describeError } from '@/core/logging/debug-log';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { MaterialIcons } from '@/core/theme/icons';
import { saveDataExport } from '@/data/downloads/data-export-file';
import { dataExportFileName } from '@/data/downloads/data-export-name';
import { messengerProvider } from '@/presentation/messages/messenger';
import { communityProvider } from '@/presentation/providers/community-provider';
import { decorative } from '@/presentation/widgets/accessibility';
import { ChangePasswordDialog, DeleteAccountDialog } from './account-security-dialogs';
import { CardEntry, CardHeading, ProfileCard, profileStyles, type IconName } from './profile-card';

/** The dialogs of the card. */
export type AccountDialogName = 'password' | 'delete';

/**
 * "账号与安全", for a signed-in user: the change of password, a copy of the account's data, and
 * the deletion of the account. The dialogs are drawn by `AccountSecurityDialog` where `onOpen`
 * says, outside the card: the profile redraws its column (the card with it) on every load.
 */
export function AccountSecurityCard({ onOpen }: { onOpen: (dialog: AccountDialogName) => void }) {
  const viewModel = useProvider(communityProvider);
  const messenger = useProvider(messengerProvider);
  const mounted = useMounted();
  const [exporting, setExporting] = useState(false);
  // A second press can arrive before the busy row is drawn.
  const running = useRef(false);

  const _export = async () => {
    if (running.current) return;
    running.current = true;
    setExporting(true);
    try {
      const data = await viewModel.exportData();
      if (!data.ok) {
        messenger.showMessage(`导出失败: ${data.error}`);
        return;
      }
      await saveDataExport(dataExportFileName(data.username, new Date()), data.json);
      messenger.showMessage('数据已导出');
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : describeError(error);
      messenger.showMessage(`导出失败: ${reason}`);
    } finally {
      running.current = false;
      if (mounted.current) setExporting(false);
    }
  };

  return (
    <ProfileCard testID="profile-account-security">
      <CardHeading icon="lock" title="账号与安全" />
      <SecurityRow icon="password" title="修改密码" onPress={() => onOpen('password')} />
      <Divider />
      <SecurityRow
        icon="download"
        title="导出我的数据"
        busy={exporting}
        busyText="正在导出…"
        onPress={() => void _export()}
      />
      <Divider />
      <SecurityRow
        icon="delete"
        title="注销账号"
        color={AppColors.brick}
        onPress={() => onOpen('delete')}
      />
    </ProfileCard>
  );
}

/**
 * The card's dialog named by `shown` (nothing for any other name), while a user is signed in:
 * a sign-out closes it.
 */
export function AccountSecurityDialog({
  shown,
  onDismiss,
}: {
  shown: string | null;
  onDismiss: () => void;
}) {
  const signedIn = useWatch(communityProvider)[0].isLoggedIn;
  const ours = shown === 'password' || shown === 'delete';
  useEffect(() => {
    if (ours && !signedIn) onDismiss();
  }, [ours, signedIn, onDismiss]);
  if (!signedIn) return null;
  if (shown === 'password') return <ChangePasswordDialog onDismiss={onDismiss} />;
  if (shown === 'delete') return <DeleteAccountDialog onDismiss={onDismiss} />;
  return null;
}

/** One entry of the card; while `busy` it shows a spinner and `busyText`, and takes no press. */
function SecurityRow({
  icon,
  title,
  onPress,
  color = AppColors.text,
  busy = false,
  busyText,
}: {
  icon: IconName;
  title: string;
  onPress: () => void;
  color?: string;
  busy?: boolean;
  busyText?: string;
}) {
  const u = useScreenUnits();
  return (
    <CardEntry
      accessibilityLabel={title}
      onPress={onPress}
      paddingVertical={14}
      busy={busy}
      testID={`account-security-${icon}`}
      leading={
        <MaterialIcons
          name={icon}
          size={u.sp(22)}
          color={color === AppColors.text ? AppColors.secondaryText : color}
          {...decorative}
        />
      }
    >
      <Text style={[profileStyles.body, { fontSize: u.sp(15), color }]}>{title}</Text>
      {busy && busyText ? (
        <Text style={[profileStyles.grey, { fontSize: u.sp(12) }]}>{busyText}</Text>
      ) : null}
    </CardEntry>
  );
}
