import { Platform, Share } from 'react-native';
import { debugLog, describeError } from '@/core/logging/debug-log';

/** How offering a link ended: handed to another app, copied, closed by the user, or failed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export interface SharedLink {
  /** The subject line, where the receiving app has one. */
  title: string;
  url: string;
}

/** Offers a link through the system share sheet. */
export async function shareLink({ title, url }: SharedLink): Promise<ShareOutcome> {
  try {
    // Android shares the message; iOS would show a message beside the url as a second copy.
    const content = Platform.OS === 'ios' ? { title, url } : { title, message: url };
    const result = await Share.share(content, { subject: title, dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch (error) {
    debugLog(`Share failed: ${describeError(error)}`);
    return 'failed';
  }
}
