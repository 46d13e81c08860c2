/**
 * Builds the multipart body of an upload: one part "file" with the file's bytes, its name and
 * its type. Each platform has its own (upload-form.ts, upload-form.web.ts); tests give one that
 * reads the bytes with Node.
 */
export type UploadFormBuilder = (
  path: string,
  fileName: string,
  contentType: string,
) => Promise<FormData>;
