import { useEffect } from 'react';
import { useFonts } from 'expo-font';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { SERIF_BOLD_FAMILY, SERIF_FAMILY } from './fonts';

// Release builds carry both faces in the package (expo-font's config plugin in app.json), so
// the first frame already draws in the serif; this load registers them where they are not
// built in (development clients).
const appFonts = {
  [SERIF_FAMILY]: require('../../../assets/fonts/NotoSerifSC-Regular.otf'),
  [SERIF_BOLD_FAMILY]: require('../../../assets/fonts/NotoSerifSC-Bold.otf'),
};

/** Registers the serif faces; nothing waits for them, text falls back until they are in. */
export function useAppFonts(): void {
  const [, error] = useFonts(appFonts);
  useEffect(() => {
    if (error) debugLog(`Font load error: ${describeError(error)}`);
  }, [error]);
}
