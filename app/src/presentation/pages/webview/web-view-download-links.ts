import { parseUri } from '@/core/utils/uri';

// Files the Android web view cannot show. It hands them to the system download manager
// without telling the app, so main-frame navigations to them become app downloads instead.
// Pictures, audio and video are left out: the web view shows and plays those itself.
const FILE_EXTENSIONS = /\.(zip|rar|7z|tar|gz|pdf|doc|docx|xls|xlsx|ppt|pptx|apk)$/i;

/** A web address whose path names a document, archive or package file. */
export function isFileDownloadAddress(url: string): boolean {
  const uri = parseUri(url);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.authority) return false;
  return FILE_EXTENSIONS.test(uri.path);
}
