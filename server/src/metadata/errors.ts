/**
 * Attaches a fixed code to an Error for callers to branch on; without a message, the code becomes
 * the message.
 */
export type MetadataErrorCode =
  'bad_url' | 'blocked' | 'fetch_failed' | 'timeout' | 'too_large' | 'not_html' | 'nothing';

export class MetadataError extends Error {
  code: MetadataErrorCode;
  constructor(code: MetadataErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'MetadataError';
    this.code = code;
  }
}
