import { configure } from '@testing-library/react-native';
import { TEST_TIMEOUT_MS, WAIT_MS } from '../test/timing';

// Limits sized for a hang, from the one setting in test/timing.ts.
jest.setTimeout(TEST_TIMEOUT_MS);
configure({ asyncUtilTimeout: WAIT_MS });

// The native modules that cannot run under Node are mocked here and nowhere else.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// mmkv switches to its own in-memory store under jest once Nitro stops throwing at import.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: jest.fn(() => {
      throw new Error('Nitro modules are not available under jest');
    }),
  },
}));

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// Font files cannot be registered under Node; report every font as loaded.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return {
    ...actual,
    isLoaded: () => true,
    isLoading: () => false,
    loadAsync: jest.fn(async () => {}),
    useFonts: () => [true, null],
  };
});

// The web view is native: a stand-in View that keeps the latest props and a ref with the
// methods pages call, so tests can drive callbacks (navigation requests, messages, errors).
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const instances: { props: Record<string, unknown>; ref: Record<string, jest.Mock> }[] = [];
  const WebView = React.forwardRef((props: Record<string, unknown>, ref) => {
    const methods = React.useMemo(
      () => ({
        goBack: jest.fn(),
        goForward: jest.fn(),
        reload: jest.fn(),
        stopLoading: jest.fn(),
        injectJavaScript: jest.fn(),
        requestFocus: jest.fn(),
        clearHistory: jest.fn(),
      }),
      [],
    );
    React.useImperativeHandle(ref, () => methods, [methods]);
    const entry = React.useMemo(() => {
      const e = { props, ref: methods };
      instances.push(e);
      return e;
      // One entry per mounted web view; its props are refreshed on every render.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [methods]);
    entry.props = props;
    return React.createElement(View, { testID: 'webview' });
  });
  return {
    __esModule: true,
    default: WebView,
    WebView,
    /** Every web view mounted so far, newest last. */
    __instances: instances,
  };
});

// NetInfo's own mock: connected, and no report unless a test sends one to its listener.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('@react-native-cookies/cookies', () => ({
  __esModule: true,
  default: {
    get: jest.fn(async () => ({})),
    set: jest.fn(async () => true),
    clearAll: jest.fn(async () => true),
    flush: jest.fn(async () => undefined),
  },
}));

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      dirs: { DownloadDir: '/downloads', DocumentDir: '/documents', CacheDir: '/cache' },
      exists: jest.fn(async () => false),
      isDir: jest.fn(async () => false),
      mkdir: jest.fn(async () => undefined),
      ls: jest.fn(async () => []),
      unlink: jest.fn(async () => undefined),
      writeFile: jest.fn(async () => undefined),
    },
    config: jest.fn(() => ({ fetch: jest.fn() })),
    android: {
      actionViewIntent: jest.fn(async () => true),
      getSDCardApplicationDir: jest.fn(async () => '/external'),
    },
    MediaCollection: { copyToMediaStore: jest.fn(async () => 'content://media/downloads/1') },
  },
}));

// The share sheet is native: sharing is available, and the sheet closes at once.
jest.mock('expo-sharing', () => ({
  __esModule: true,
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

// The system's picture picker is native. Every call is a jest.fn that tests can steer; by
// default access is granted and the user cancels.
jest.mock('expo-image-picker', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  const cancelled = { canceled: true, assets: null };
  return {
    __esModule: true,
    CameraType: { back: 'back', front: 'front' },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    requestCameraPermissionsAsync: jest.fn(async () => granted),
    requestMediaLibraryPermissionsAsync: jest.fn(async () => granted),
    launchCameraAsync: jest.fn(async () => cancelled),
    launchImageLibraryAsync: jest.fn(async () => cancelled),
  };
});

// Redrawing a picture is native too: the stand-in keeps the size it is asked for and names
// the result like the device's cache file.
jest.mock('expo-image-manipulator', () => {
  let saved = 0;
  const manipulate = jest.fn((uri: string) => {
    type MockSize = { width: number; height: number };
    type MockContext = { resize: jest.Mock<MockContext, [MockSize]>; renderAsync: jest.Mock };
    let size: MockSize | null = null;
    const context: MockContext = {
      resize: jest.fn((next: MockSize) => {
        size = next;
        return context;
      }),
      renderAsync: jest.fn(async () => ({
        width: size?.width ?? 0,
        height: size?.height ?? 0,
        saveAsync: jest.fn(async () => ({
          uri: `file:///cache/ImageManipulator/${++saved}.jpg`,
          width: size?.width ?? 0,
          height: size?.height ?? 0,
          source: uri,
        })),
      })),
    };
    return context;
  });
  return {
    __esModule: true,
    ImageManipulator: { manipulate },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  };
});
