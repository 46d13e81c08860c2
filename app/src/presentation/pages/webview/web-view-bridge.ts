import { BRIDGE_MESSAGE_TYPE, BridgeHandlers } from './page-scripts';
import {
  archiveSpaceUrl,
  isBilibiliArchivePage,
  isHttpAddress,
  type PageContext,
} from './web-view-policy';

/** Any frame may post on the message channel, so nothing larger than this is even parsed. */
export const MAX_BRIDGE_MESSAGE_LENGTH = 8 * 1024;

export type BridgeCall =
  | { readonly handler: 'handleDownload'; readonly url: string }
  | { readonly handler: 'openArchiveSpace' };

/**
 * Reads one message of the page-to-app bridge; null for anything that is not a well-formed
 * call of a known handler. With `token`, only messages of the shim that carries it count.
 */
export function parseBridgeMessage(raw: string, options?: { token?: string }): BridgeCall | null {
  if (typeof raw !== 'string' || raw.length > MAX_BRIDGE_MESSAGE_LENGTH) return null;
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { type, token, handler, args } = message as Record<string, unknown>;
  if (type !== BRIDGE_MESSAGE_TYPE) return null;
  if (options?.token !== undefined && token !== options.token) return null;
  if (args !== undefined && !Array.isArray(args)) return null;
  if (handler === BridgeHandlers.openArchiveSpace) return { handler };
  if (handler === BridgeHandlers.handleDownload) {
    const url: unknown = args?.[0];
    if (typeof url !== 'string' || !isHttpAddress(url.trim())) return null;
    return { handler, url: url.trim() };
  }
  return null;
}

export type BridgeAction =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'download'; readonly url: string }
  | { readonly kind: 'openOutside'; readonly url: string };

/** The archive's click rule is the only legitimate caller of "openArchiveSpace". */
export function decideBridgeCall(page: PageContext, call: BridgeCall | null): BridgeAction {
  if (call === null) return { kind: 'ignore' };
  if (call.handler === 'handleDownload') return { kind: 'download', url: call.url };
  return isBilibiliArchivePage(page)
    ? { kind: 'openOutside', url: archiveSpaceUrl(page) }
    : { kind: 'ignore' };
}
