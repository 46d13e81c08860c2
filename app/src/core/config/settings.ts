import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Port of the companion backend in development (its default `PORT`). */
export const DEV_BACKEND_PORT = 8787;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Where the backend is when no address was configured at build time: the web build asks the
 * host that served it; a device asks the machine running the dev server (the Android emulator
 * reaches its host as 10.0.2.2).
 */
export function defaultApiBaseUrl(env: {
  os: string;
  location?: { protocol: string; hostname: string };
  devServerHost?: string | null;
}): string {
  if (env.os === 'web' && env.location && /^https?:$/.test(env.location.protocol)) {
    return `${env.location.protocol}//${env.location.hostname}:${DEV_BACKEND_PORT}`;
  }
  const host = env.devServerHost?.split(':')[0];
  if (host) return `http://${host}:${DEV_BACKEND_PORT}`;
  return env.os === 'android'
    ? `http://10.0.2.2:${DEV_BACKEND_PORT}`
    : `http://127.0.0.1:${DEV_BACKEND_PORT}`;
}

function resolveApiBaseUrl(): string {
  // Inlined at build time by Expo.
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured && configured.trim() !== '') return trimSlash(configured.trim());
  return defaultApiBaseUrl({
    os: Platform.OS,
    location: typeof window !== 'undefined' ? window.location : undefined,
    devServerHost: Constants.expoConfig?.hostUri ?? null,
  });
}

export const Settings = {
  /** The backend of the feed and the community. */
  apiBaseUrl: resolveApiBaseUrl(),
} as const;

// The app's other settings: the feed's and the directory's addresses and the hosts by which the
// web viewer classifies addresses. Each lives beside its kind; operators change values there.
export { AdminSettings } from './admin-settings';
export { FeedSettings } from './feed-settings';
export { NoticeSettings } from './notice-settings';
export { SiteSettings } from './site-settings';
export { PlatformHosts, WebSettings, WideWindowSettings } from './web-settings';
