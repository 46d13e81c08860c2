import type { ComponentType } from 'react';
import { act } from '@testing-library/react-native';
import { AppNavigatorHost } from '@/core/navigation/app-navigator-host';
import { overrideProvider, type ProviderOverride } from '@/core/state/provider';
import { openBox } from '@/core/storage/key-value-store';
import { AppTheme } from '@/core/theme/app-theme';
import type { PageTable } from '@/core/utils/route-generator';
import type { UserModel } from '@/data/models/community-user-model';
import {
  AUTH_TOKEN_KEY,
  CommunityService,
  SESSION_BOX,
  USER_DATA_KEY,
} from '@/data/services/community-service';
import { messengerProvider } from '@/presentation/messages/messenger';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { fileUploadForm, standInPages } from './pushed-page';
import { renderWithProviders } from './render';

// A 4 × 3 PNG.
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4oaEBRww4OQAHpg0heFEebgAAAABJRU5ErkJggg==',
  'base64',
);

export function clearStoredSession(): void {
  const box = openBox(SESSION_BOX, { encrypted: true });
  box.delete(AUTH_TOKEN_KEY);
  box.delete(USER_DATA_KEY);
}

/** Accounts on one backend, each with its own client; `dispose` closes them all. */
export class Accounts {
  private readonly _services: CommunityService[] = [];

  constructor(private readonly _base: string) {}

  client(): CommunityService {
    const service = new CommunityService(this._base, { uploadForm: fileUploadForm });
    this._services.push(service);
    return service;
  }

  async register(username: string, password = `pw-${username}-1234`) {
    const service = this.client();
    const auth = await service.register(username, password, true);
    if (!auth.success || !auth.user) throw new Error(`register ${username}: ${auth.error}`);
    return { service, user: auth.user as UserModel, password };
  }

  /**
   * The client a screen is rendered with: signed in as `username` (its stored session is the
   * one the view model restores), or signed out without a name.
   */
  async viewer(username?: string, password = `pw-${username}-1234`): Promise<CommunityService> {
    clearStoredSession();
    const service = this.client();
    if (username !== undefined) {
      const auth = await service.login(username, password);
      if (!auth.success) throw new Error(`login ${username}: ${auth.error}`);
    }
    return service;
  }

  dispose(): void {
    for (const s of this._services) s.dispose();
  }
}

/**
 * Renders the navigator with `main` at the bottom of the stack, the way the app root does,
 * with `service` as the community client and stand-ins for the other pages (`more` replaces
 * some). Resolves once the view model has restored the session and loaded its first board.
 */
export async function renderCommunity(
  main: ComponentType,
  service: CommunityService,
  overrides: readonly ProviderOverride[] = [],
  more: Partial<PageTable> = {},
) {
  const pages: PageTable = { ...standInPages(), main, ...more };
  const view = renderWithProviders(
    <AppNavigatorHost theme={AppTheme.lightTheme.navigation} pages={pages} />,
    { overrides: [overrideProvider(communityServiceProvider, () => service), ...overrides] },
  );
  const viewModel = view.container.read(communityProvider);
  await act(async () => {
    await new Promise<void>((resolve) => {
      const done = () => viewModel.state.currentPage === 1 && !viewModel.state.isLoading;
      let seenLoad = false;
      const stop = viewModel.subscribe((s) => {
        if (s.isLoading) seenLoad = true;
        else if (seenLoad && done()) {
          stop();
          resolve();
        }
      });
    });
  });
  return {
    ...view,
    viewModel,
    /** The bottom message on screen now, or null. */
    message: () => view.container.read(messengerProvider).state.message?.text ?? null,
  };
}
