import { useEffect } from 'react';
import { Linking, Platform } from 'react-native';
import { Settings } from '@/core/config/settings';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { RouteNames } from '@/core/utils/route-generator';
import { AppNavigator } from './navigator';
import { postIdOfAddress } from './post-address';

/** Opens the post that a shared address names over the page on top; other addresses stay out. */
function openLink(url: string | null): void {
  const postId = url ? postIdOfAddress(Settings.webBaseUrl, url) : null;
  if (postId !== null) AppNavigator.pushNamed(RouteNames.post, { postId });
}

/**
 * On a device, the posts' shared addresses (the Android app links) open the post: the one that
 * started the app, over the tab host, and each that arrives later, over the page on top, so
 * back returns there. The navigator must be ready first. The web build reads its address itself.
 */
export function useDeviceLinks(navigatorReady: boolean): void {
  useEffect(() => {
    if (Platform.OS === 'web' || !navigatorReady) return undefined;
    let live = true;
    Linking.getInitialURL().then(
      (url) => {
        if (live) openLink(url);
      },
      (error: unknown) => debugLog(`No initial link: ${describeError(error)}`),
    );
    const subscription = Linking.addEventListener('url', ({ url }) => openLink(url));
    return () => {
      live = false;
      subscription.remove();
    };
  }, [navigatorReady]);
}
