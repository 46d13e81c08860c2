import { Image } from 'expo-image';
import { debugLog, describeError } from '@/core/logging/debug-log';

/**
 * Empties the image cache of the app's image view, in memory and on disk: the covers and
 * pictures the app has shown. The session and the feed's state are left alone. A cache that
 * cannot be cleared (the web build has none of its own) is skipped.
 */
export async function clearImageCaches(): Promise<void> {
  const results = await Promise.allSettled([Image.clearMemoryCache(), Image.clearDiskCache()]);
  for (const result of results) {
    if (result.status === 'rejected') {
      debugLog(`clearImageCaches error: ${describeError(result.reason)}`);
    }
  }
}
