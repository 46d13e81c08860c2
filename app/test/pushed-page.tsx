import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Blob } from 'node:buffer';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { AppNavigatorHost } from '@/core/navigation/app-navigator-host';
import { AppNavigator } from '@/core/navigation/navigator';
import type { ProviderOverride } from '@/core/state/provider';
import { AppTheme } from '@/core/theme/app-theme';
import type { PageTable } from '@/core/utils/route-generator';
import type { UploadFormBuilder } from '@/data/services/community-service';
import { messengerProvider } from '@/presentation/messages/messenger';
import { renderWithProviders } from './render';

const OPENER = 'opener page';
const named = (text: string) => () => <Text>{text}</Text>;

/** A page table of stand-ins that show their route's name; `main` reads `mainText`. */
export function standInPages(mainText = 'main'): PageTable {
  return {
    main: named(mainText),
    webview: named('webview'),
    category: named('category'),
    search: named('search'),
    community: named('community'),
    profile: named('profile'),
    unknown: named('unknown'),
  };
}

const pages = standInPages(OPENER);

/**
 * Renders the navigator over a stand-in opener and pushes `build` as a full page, as the
 * community screens do. `closed()` tells whether the page has left the stack since.
 */
export async function renderPushedPage(
  build: () => ReactElement,
  overrides: readonly ProviderOverride[] = [],
) {
  const view = renderWithProviders(
    <AppNavigatorHost theme={AppTheme.lightTheme.navigation} pages={pages} />,
    { overrides },
  );
  await screen.findByText(OPENER);
  let closed = false;
  await act(async () => {
    void AppNavigator.push(build).then(() => (closed = true));
  });
  return {
    ...view,
    closed: () => closed,
    /** The bottom message on screen now, or null. */
    message: () => view.container.read(messengerProvider).state.message?.text ?? null,
  };
}

const node = (globalThis as unknown as { __nodeFetch: { FormData: typeof FormData } }).__nodeFetch;

/** Reads the picked file from disk into Node's FormData, as the device's networking would. */
export const fileUploadForm: UploadFormBuilder = async (address, fileName, contentType) => {
  const filePath = address.startsWith('file:') ? fileURLToPath(address) : address;
  const form = new node.FormData();
  const bytes = new Blob([fs.readFileSync(filePath)], { type: contentType });
  form.append('file', bytes as unknown as globalThis.Blob, fileName);
  return form;
};
