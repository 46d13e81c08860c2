import { useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScreenAdapter } from './core/screen/screen-adapter';
import { AppTheme } from './core/theme/app-theme';
import { appFonts } from './core/theme/fonts';
import { AppNavigatorHost } from './core/navigation/app-navigator-host';
import { MessengerHost } from './presentation/messages/messenger-host';
import { appPages } from './presentation/pages/app-pages';
import { debugLog, describeError } from './core/logging/debug-log';

export const APP_TITLE = 'vudo';

/** The app root: the screen adapter around the one app window. */
export function NuvraApp() {
  return (
    <ScreenAdapter>
      <AppWindow />
    </ScreenAdapter>
  );
}

function AppWindow() {
  const [theme] = useState(() => AppTheme.lightTheme);
  const [fontsLoaded, fontError] = useFonts(appFonts);
  if (fontError) debugLog(`Font load error: ${describeError(fontError)}`);
  // Until the serif faces are registered the splash stays; a failed load falls back to the
  // system font rather than blocking the app.
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper}>
        <StatusBar style="light" />
        <AppNavigatorHost theme={theme.navigation} pages={appPages} />
        <MessengerHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
