import { useCallback, useContext, useEffect, useRef, type RefObject } from 'react';
import { BackHandler } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import type WebView from 'react-native-webview';
import { AppNavigator } from '@/core/navigation/navigator';

/**
 * Back from the app bar, the hardware key or the navigator walks the web history first and
 * closes the page only when there is none. The web view reports its history through
 * `canGoBackRef`.
 */
export function useWebViewBack(
  webRef: RefObject<WebView | null>,
  shownRef: RefObject<boolean>,
): { canGoBackRef: RefObject<boolean>; onBackRequest: () => void } {
  // Absent when the page is rendered outside a navigator (it then closes through AppNavigator).
  const navigation = useContext(NavigationContext);
  const canGoBackRef = useRef(false);
  const closingRef = useRef(false);

  const close = useCallback(() => {
    if (!shownRef.current) return;
    closingRef.current = true;
    if (navigation?.canGoBack()) navigation.goBack();
    else AppNavigator.pop();
  }, [navigation, shownRef]);

  /** True when the page itself should close; otherwise the web view went back one step. */
  const handleBackNavigation = useCallback((): boolean => {
    const web = webRef.current;
    if (web && canGoBackRef.current) {
      web.goBack();
      return false;
    }
    return true;
  }, [webRef]);

  const onBackRequest = useCallback(() => {
    if (handleBackNavigation()) close();
  }, [handleBackNavigation, close]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigation && !navigation.isFocused()) return false;
      onBackRequest();
      return true;
    });
    return () => subscription.remove();
  }, [navigation, onBackRequest]);

  useEffect(() => {
    if (!navigation) return undefined;
    // The swipe would close the page without walking the web history first.
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (event) => {
      const type = event.data.action.type;
      // Resets and the like are the app's own decisions; only a user's "back" is intercepted.
      if (closingRef.current || (type !== 'GO_BACK' && type !== 'POP')) return;
      event.preventDefault();
      if (handleBackNavigation()) {
        closingRef.current = true;
        navigation.dispatch(event.data.action);
      }
    });
  }, [navigation, handleBackNavigation]);

  return { canGoBackRef, onBackRequest };
}
