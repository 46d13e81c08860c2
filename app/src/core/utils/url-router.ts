// The address classification plus the platform launcher that opens addresses outside the app.
import * as Linking from 'expo-linking';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { UrlClassifier, UrlType, urlTypeName } from './url-classification';
import { parseUri } from './uri';

export { UrlType, urlTypeName };

/** Opens an address in an outside app or browser; resolves true when something opened it. */
export type ExternalOpener = (url: string) => Promise<boolean>;

const openWithLinking: ExternalOpener = async (url) => {
  // Android's openURL starts a VIEW intent: another app or the browser, never an in-app view.
  await Linking.openURL(url);
  return true;
};

export class UrlRouter {
  private static _opener: ExternalOpener = openWithLinking;

  /** Replaces the platform launcher (tests, other platforms); no argument restores it. */
  static setExternalOpener(opener?: ExternalOpener): void {
    UrlRouter._opener = opener ?? openWithLinking;
  }

  static detectUrlType = UrlClassifier.detectUrlType;
  static isVideoUrl = UrlClassifier.isVideoUrl;
  static getSourceName = UrlClassifier.getSourceName;
  static getSourceColor = UrlClassifier.getSourceColor;

  /** Never rejects: every failure is logged and answered with false. */
  static async openExternally(url: string): Promise<boolean> {
    try {
      const parsed = parseUri(url, 'strict');
      if (!parsed) throw new Error(`Invalid URL: ${url}`);
      if (parsed.scheme === undefined) throw new Error(`Not an absolute URL: ${url}`);
      return (await UrlRouter._opener(url)) === true;
    } catch (error) {
      debugLog(`Failed to open URL externally: ${describeError(error)}`);
      return false;
    }
  }
}
