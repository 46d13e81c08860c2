/*
 * Draws a download's state as a floating box with a title, a progress bar, a line of percent and
 * sizes, and an optional status. The component keeps no state of its own: downloadOverlayTexts
 * derives the wording and the choice of an indeterminate bar from the props, and the screen units
 * scale the measures.
 */
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { downloadOverlayTexts } from '@/data/downloads/download-texts';

export interface DownloadBoxState {
  readonly fileName: string;
  /**
   * A fraction where 1 means complete. The bar clamps it, so 1.2 draws as 1 and -0.1 as 0; the
   * texts receive it unclamped.
   */
  readonly progress: number;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  /**
   * An empty string drops the status row altogether, so no blank line or gap remains.
   */
  readonly status: string;
}

/** The box over the lower part of the web view while a download runs. */
export function WebViewDownloadBox({ state }: { state: DownloadBoxState }) {
  const u = useScreenUnits();
  const texts = downloadOverlayTexts(state);
  // Shared by the detail and status rows to keep their text the same size.
  const line = { fontSize: u.sp(12), lineHeight: u.sp(16) };
  return (
    <View
      testID="download-box"
      accessibilityLiveRegion="polite"
      style={[
        styles.box,
        {
          left: u.w(12),
          right: u.w(12),
          bottom: u.h(12),
          borderRadius: u.r(10),
          paddingHorizontal: u.w(12),
          paddingVertical: u.h(10),
          gap: u.h(6),
        },
      ]}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.title, { fontSize: u.sp(13), lineHeight: u.sp(18) }]}
      >
        {texts.title}
      </Text>
      <ProgressBar
        testID="download-progress"
        progress={texts.indeterminate ? undefined : Math.min(1, Math.max(0, state.progress))}
        indeterminate={texts.indeterminate}
        color={AppColors.navy}
        style={[styles.track, { height: u.h(4) }]}
      />
      <Text style={[styles.detail, line]}>{`${texts.percent}  ${texts.sizes}`}</Text>
      {state.status !== '' ? (
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.detail, line]}>
          {state.status}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The box has no top edge, so it is anchored at the bottom and grows upwards when the status row
 * appears.
 */
const styles = StyleSheet.create({
  box: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.82)' },
  title: { ...serif('600'), color: AppColors.white },
  track: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  detail: { color: 'rgba(255, 255, 255, 0.7)' },
});
