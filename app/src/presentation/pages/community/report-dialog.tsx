/*
 * Collects a reason and an optional note for one item and sends them to the community service. The
 * caller controls the dialog through request: null shows nothing, a value mounts a form with its
 * own state. On submit the form waits for the service, and reportEnding turns the outcome into a
 * text and a done flag. That flag decides between closing with a message and showing the refusal
 * inside the form.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { ReportReason, ReportTarget } from '@/data/services/community-service';
import { messengerProvider } from '@/presentation/messages/messenger';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import { AppDialog } from '@/presentation/widgets/app-dialog';
import { CountedTextField } from '@/presentation/widgets/counted-text-field';
import { RadioGroup } from '@/presentation/widgets/radio-group';
import {
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  reportEnding,
  reportNote,
  reportTitle,
} from './report-rules';

const theme = AppTheme.lightTheme;

/**
 * Names the reported item; kind and id together also form the key of the form, so equal ids of
 * different kinds stay apart.
 */
export interface ReportRequest {
  readonly target: ReportTarget;
  readonly id: string;
}

/**
 * The report of one post, comment or user: a reason (required), an optional note, "提交".
 * A report made, or one made before, closes it with a bottom message; any other refusal is
 * shown inside, the choices kept, so that it can be sent again.
 */
export function ReportDialog({
  request,
  onDismiss,
}: {
  request: ReportRequest | null;
  onDismiss: () => void;
}): ReactElement | null {
  // Going back to null unmounts the form and drops its reason, note and refusal. The same item
  // reported twice therefore starts blank too, although its key is the same.
  if (request === null) return null;
  // Keyed, so that each report starts blank.
  return (
    <ReportForm key={`${request.target}:${request.id}`} request={request} onDismiss={onDismiss} />
  );
}

function ReportForm({ request, onDismiss }: { request: ReportRequest; onDismiss: () => void }) {
  const service = useProvider(communityServiceProvider);
  const messenger = useProvider(messengerProvider);
  const mounted = useMounted();
  const u = useScreenUnits();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const title = reportTitle(request.target);

  const submit = async () => {
    // Repeats the condition that disables the button, and narrows reason to a real value for the
    // call below.
    if (reason === null || sending) return;
    setSending(true);
    // Takes the earlier refusal away while a new attempt runs, so an old text is not read as the
    // answer to it.
    setRefusal(null);
    const outcome = await service.report({
      targetType: request.target,
      targetId: request.id,
      reason,
      note: reportNote(note),
    });
    // The screen may have gone while the request ran; then no state is set, onDismiss is not
    // called and no message appears.
    if (!mounted.current) return;
    setSending(false);
    const ending = reportEnding(outcome);
    // Not done means the report can be tried again: reason and note are left untouched and only
    // the text is shown.
    if (!ending.done) {
      setRefusal(ending.text);
      return;
    }
    // Closes the dialog before the message is shown at the bottom; messenger was read during
    // render, so it still works after the form has gone.
    onDismiss();
    messenger.showMessage(ending.text);
  };

  // While a report is being sent, dismissing, 取消, the radios and 提交 are all disabled, so the
  // reader cannot close the form before the answer arrives.
  return (
    <AppDialog
      title={title}
      onDismiss={onDismiss}
      dismissable={!sending}
      style={styles.dialog}
      testID="report-dialog"
    >
      <Dialog.Title accessibilityRole="header" style={theme.text.headlineMedium}>
        {title}
      </Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={{ paddingVertical: u.h(8), gap: u.h(8) }}>
          <Text nativeID="report-reason-label" style={[styles.label, { fontSize: u.sp(14) }]}>
            举报原因
          </Text>
          <RadioGroup
            options={REASON_OPTIONS}
            value={reason}
            onChange={setReason}
            label="举报原因"
            labelledBy="report-reason-label"
            disabled={sending}
          />
          <Text style={[styles.label, { fontSize: u.sp(14) }]}>补充说明（选填）</Text>
          <CountedTextField
            testID="report-note"
            label="补充说明"
            value={note}
            onChangeText={setNote}
            maxLength={REPORT_NOTE_MAX}
            placeholder="可以补充说明具体情况"
            multiline
            visibleLines={4}
          />
          {refusal !== null ? (
            <Text role="alert" style={[styles.refusal, { fontSize: u.sp(14) }]}>
              {refusal}
            </Text>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button
          onPress={onDismiss}
          disabled={sending}
          textColor={AppColors.secondaryText}
          labelStyle={styles.action}
        >
          取消
        </Button>
        <Button
          onPress={() => void submit()}
          disabled={reason === null || sending}
          loading={sending}
          textColor={AppColors.brick}
          labelStyle={styles.action}
          accessibilityLabel="提交"
          testID="report-submit"
        >
          提交
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Built once for the module, so each render passes the same array. It may stand below ReportForm
 * because it is read only when the form renders.
 */
const REASON_OPTIONS = REPORT_REASONS.map((r) => ({ value: r.reason, label: r.label }));

/**
 * The height limit works with the ScrollView above: when the content needs more than 90% of the
 * height, it scrolls while title and buttons stay in view.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 12, maxHeight: '90%' },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24 },
  label: { ...serif('600'), color: AppColors.text },
  refusal: { ...serif('400'), color: AppColors.error },
  action: { ...serif('600'), fontSize: 16, lineHeight: 19 },
});
