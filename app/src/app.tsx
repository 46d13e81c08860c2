import { useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScreenAdapter } from './core/screen/screen-adapter';
import { AppTheme } from './core/theme/app-theme';
import { useAppFonts } from './core/theme/font-faces';
import { AppNavigatorHost } from './core/navigation/app-navigator-host';
import { MessengerHost } from './presentation/messages/messenger-host';
import { appPages } from './presentation/pages/app-pages';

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
  // No wait for the serif: the first screen (and its feed requests) start at once.
  useAppFonts();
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
