/**
 * What the download pipeline needs from the platform: the web view's cookies, the download
 * folders, a streamed transfer to a file, and handing a saved file to other apps. The device
 * implementation lives in device-download-transport.ts; tests use the Node one (app/test).
 */
export interface DownloadCookie {
  readonly name: string;
  readonly value: string;
}

export interface TransferRequest {
  /** Absolute http(s) address; a GET is sent. */
  readonly url: string;
  /** Built by `downloadHeaders`, in order. */
  readonly headers: Readonly<Record<string, string>>;
  /** Where the file goes; nothing is left there when the transfer fails. */
  readonly savePath: string;
  /** Bytes received so far and the expected total, or -1 when the server gives none. */
  readonly onProgress: (received: number, total: number) => void;
}

export interface DownloadTransport {
  /** Cookies the web view holds for `url`. */
  getCookies(url: string): Promise<readonly DownloadCookie[]>;
  /** The device's downloads folder, or null when there is none. */
  downloadsDirectory(): Promise<string | null>;
  /** The app's external storage folder, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  /** Creates the folder with missing parents; no-op when it exists. */
  ensureDirectory(path: string): Promise<void>;
  /** Names of the entries of a folder (empty when it does not exist). */
  listNames(directory: string): Promise<readonly string[]>;
  exists(path: string): Promise<boolean>;
  /**
   * Streams the answer to `savePath`: connect time-out 20 s, receive time-out 300 s, at most
   * 10 redirects, statuses from 400 up refused. Fails with a `DownloadError`, after removing
   * any partial file.
   */
  transfer(request: TransferRequest): Promise<void>;
  /** Hands the file to an outside app; false when none took it. */
  openFile(path: string): Promise<boolean>;
  /** Offers the file through the system share sheet, `name` as subject and text. */
  shareFile(path: string, name: string): Promise<void>;
}
