import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { describeError } from '@/core/logging/debug-log';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { MaterialIcons } from '@/core/theme/icons';
import { saveDataExport } from '@/data/downloads/data-export-file';
import { dataExportFileName } from '@/data/downloads/data-export-name';
import { messengerProvider } from '@/presentation/messages/messenger';
import { communityProvider } from '@/presentation/providers/community-provider';
import { decorative } from '@/presentation/widgets/accessibility';
import { ChangePasswordDialog, DeleteAccountDialog } from './account-security-dialogs';
import { CardHeading, ProfileCard, profileStyles, type IconName } from './profile-card';

/**
 * "账号与安全", for a signed-in user: the change of password, a copy of the account's data, and
 * the deletion of the account.
 */
export function AccountSecurityCard() {
  const viewModel = useProvider(communityProvider);
  const messenger = useProvider(messengerProvider);
  const mounted = useMounted();
  const [dialog, setDialog] = useState<'password' | 'delete' | null>(null);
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
      <SecurityRow icon="password" title="修改密码" onPress={() => setDialog('password')} />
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
        onPress={() => setDialog('delete')}
      />
      {dialog === 'password' ? <ChangePasswordDialog onDismiss={() => setDialog(null)} /> : null}
      {dialog === 'delete' ? <DeleteAccountDialog onDismiss={() => setDialog(null)} /> : null}
    </ProfileCard>
  );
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
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: busy, busy }}
      aria-busy={busy}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      testID={`account-security-${icon}`}
      style={[profileStyles.row, { paddingVertical: u.h(14), gap: u.w(12) }]}
    >
      <MaterialIcons
        name={icon}
        size={u.sp(22)}
        color={color === AppColors.text ? AppColors.secondaryText : color}
        {...decorative}
      />
      <View style={profileStyles.fill}>
        <Text style={[profileStyles.body, { fontSize: u.sp(15), color }]}>{title}</Text>
        {busy && busyText ? (
          <Text style={[profileStyles.grey, { fontSize: u.sp(12) }]}>{busyText}</Text>
        ) : null}
      </View>
      {busy ? (
        <ActivityIndicator size="small" color={AppColors.navy} {...decorative} />
      ) : (
        <MaterialIcons
          name="chevron-right"
          size={u.sp(22)}
          color={AppColors.secondaryText}
          {...decorative}
        />
      )}
    </Pressable>
  );
}
