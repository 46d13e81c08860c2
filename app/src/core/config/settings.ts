import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { webOrigin } from '@/core/navigation/post-address';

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

/**
 * Where the web build is public when no address was configured at build time: the web build
 * is at the page's own origin; a device takes its backend's origin, which serves the web
 * build too when it is given one (STATIC_DIR).
 */
export function defaultWebBaseUrl(env: {
  os: string;
  location?: { protocol: string; host: string };
  apiBaseUrl: string;
}): string {
  const page =
    env.os === 'web' && env.location
      ? webOrigin(`${env.location.protocol}//${env.location.host}`)
      : null;
  return page ?? webOrigin(env.apiBaseUrl) ?? env.apiBaseUrl;
}

function resolveWebBaseUrl(apiBaseUrl: string): string {
  // Inlined at build time by Expo; the Android app links are declared for it (app.config.js).
  const configured = webOrigin(process.env.EXPO_PUBLIC_WEB_BASE_URL ?? '');
  if (configured) return configured;
  return defaultWebBaseUrl({
    os: Platform.OS,
    location: typeof window !== 'undefined' ? window.location : undefined,
    apiBaseUrl,
  });
}

const apiBaseUrl = resolveApiBaseUrl();

export const Settings = {
  /** The backend of the feed and the community. */
  apiBaseUrl,
  /** The web build's public origin: shared post addresses are this and "/post/" and the id. */
  webBaseUrl: resolveWebBaseUrl(apiBaseUrl),
} as const;

// The app's other settings: the feed's and the directory's addresses and the hosts by which the
// web viewer classifies addresses. Each lives beside its kind; operators change values there.
export { AdminSettings } from './admin-settings';
export { FeedSettings } from './feed-settings';
export { NoticeSettings } from './notice-settings';
export { SiteSettings } from './site-settings';
export { PlatformHosts, WebSettings, WideWindowSettings } from './web-settings';
