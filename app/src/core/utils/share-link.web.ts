import { debugLog, describeError } from '@/core/logging/debug-log';
import type { ShareOutcome, SharedLink } from './share-link';

export type { ShareOutcome, SharedLink } from './share-link';

/**
 * Offers a link through the browser's share sheet where it has one, else copies it. A sheet
 * that the browser refuses to open (no permission, nothing to share to) falls back to copying.
 */
export async function shareLink({ title, url }: SharedLink): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
      debugLog(`Share failed, copying instead: ${describeError(error)}`);
    }
  }
  try {
    // Absent outside secure pages: the TypeError is a failure like a refusal.
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch (error) {
    debugLog(`Copy failed: ${describeError(error)}`);
    return 'failed';
  }
}
