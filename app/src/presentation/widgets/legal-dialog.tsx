import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useMounted } from '@/core/state/use-mounted';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { LegalTexts } from '@/data/models/legal-model';
import { AppDialog } from '@/presentation/widgets/app-dialog';
import { LoadFailedNotice } from '@/presentation/widgets/load-failed-notice';

const theme = AppTheme.lightTheme;

export type LegalPart = 'terms' | 'privacy';
export const LEGAL_TITLES: Record<LegalPart, string> = { terms: '用户协议', privacy: '隐私政策' };

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; texts: LegalTexts };

/**
 * The terms and the privacy policy, loaded from the backend each time the dialog opens (so a
 * new version is what the reader sees), with a spinner while they load and "重试" when they
 * cannot. `parts` are shown one after the other. Without `onAccept` it only reads: "关闭";
 * with it, "取消" and "同意", which is offered once the texts are shown and gets their version.
 */
export function LegalDialog({
  title,
  parts,
  load,
  onDismiss,
  intro,
  onAccept,
  testID = 'legal-dialog',
}: {
  title: string;
  parts: readonly LegalPart[];
  load: () => Promise<LegalTexts | null>;
  onDismiss: () => void;
  intro?: string;
  onAccept?: (version: string) => void;
  testID?: string;
}) {
  const u = useScreenUnits();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Load>({ state: 'loading' });
  // Loads once per opening, whatever function the parent passes on a later render.
  const loadRef = useRef(load);
  loadRef.current = load;

  const fetchTexts = useCallback(() => {
    setLoaded({ state: 'loading' });
    void loadRef.current().then((texts) => {
      if (mounted.current) setLoaded(texts ? { state: 'loaded', texts } : { state: 'failed' });
    });
  }, [mounted]);

  useEffect(fetchTexts, [fetchTexts]);

  const body = () => {
    if (loaded.state === 'loading') {
      return (
        <View style={[styles.center, { paddingVertical: u.h(24) }]}>
          <ActivityIndicator
            testID="legal-loading"
            accessibilityLabel="加载中"
            color={AppColors.navy}
          />
        </View>
      );
    }
    if (loaded.state === 'failed') return <LoadFailedNotice onRetry={fetchTexts} />;
    return (
      <ScrollView
        style={{ maxHeight: u.h(360) }}
        contentContainerStyle={{ gap: u.h(12) }}
        // A keyboard reader scrolls a long text with the arrow keys once it has focus.
        {...(Platform.OS === 'web' ? { tabIndex: 0 as const } : null)}
      >
        {parts.map((part) => {
          const doc = loaded.texts[part];
          return (
            <View key={part} style={{ gap: u.h(6) }}>
              {parts.length > 1 ? (
                <Text role="heading" style={[styles.partTitle, { fontSize: u.sp(16) }]}>
                  {doc.title}
                </Text>
              ) : null}
              <Text style={[styles.text, { fontSize: u.sp(14), lineHeight: u.sp(21) }]}>
                {doc.text}
              </Text>
            </View>
          );
        })}
      </ScrollView>
    );
  };

  const version = loaded.state === 'loaded' ? loaded.texts.version : null;
  return (
    <AppDialog title={title} onDismiss={onDismiss} style={styles.dialog} testID={testID}>
      <Dialog.Title accessibilityRole="header" style={theme.text.headlineMedium}>
        {title}
      </Dialog.Title>
      <Dialog.Content style={{ gap: u.h(12) }}>
        {intro ? <Text style={theme.text.bodyMedium}>{intro}</Text> : null}
        {body()}
      </Dialog.Content>
      <Dialog.Actions>
        {/* Paper gives each direct child of the actions its own props: no fragment here. */}
        {onAccept ? (
          <Button onPress={onDismiss} textColor={AppColors.secondaryText} labelStyle={styles.label}>
            取消
          </Button>
        ) : null}
        {onAccept ? (
          <Button
            onPress={() => version !== null && onAccept(version)}
            disabled={version === null}
            textColor={AppColors.navy}
            labelStyle={styles.label}
          >
            同意
          </Button>
        ) : (
          <Button onPress={onDismiss} textColor={AppColors.navy} labelStyle={styles.label}>
            关闭
          </Button>
        )}
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  center: { alignItems: 'center' },
  partTitle: { ...serif('600'), color: AppColors.text },
  text: { ...serif('400'), color: AppColors.text },
  label: { ...serif('600'), fontSize: 16, lineHeight: 19 },
});
