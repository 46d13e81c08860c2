import type { ReactElement, ReactNode } from 'react';
import { render, type RenderOptions } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ProviderScope } from '@/core/state/provider-scope';
import { ProviderContainer, type ProviderOverride } from '@/core/state/provider';
import { ScreenAdapter } from '@/core/screen/screen-adapter';
import { AppTheme } from '@/core/theme/app-theme';
import { MessengerHost } from '@/presentation/messages/messenger-host';

/**
 * Renders `ui` the way the app root does (theme, screen units, messages) inside a fresh
 * provider scope; the container is returned so tests can reach view models and services.
 */
export function renderWithProviders(
  ui: ReactElement,
  options: { overrides?: readonly ProviderOverride[] } & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { overrides, ...renderOptions } = options;
  const container = new ProviderContainer(overrides);
  const theme = AppTheme.lightTheme;
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderScope container={container}>
      <SafeAreaProvider>
        <ScreenAdapter>
          <PaperProvider theme={theme.paper}>
            {children}
            <MessengerHost />
          </PaperProvider>
        </ScreenAdapter>
      </SafeAreaProvider>
    </ProviderScope>
  );
  const result = render(ui, { wrapper: Wrapper, ...renderOptions });
  return { ...result, container };
}
