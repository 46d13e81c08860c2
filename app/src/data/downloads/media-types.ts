import mime from 'mime';

/** Name and extension ("report", ".pdf"); a leading dot alone is no extension. */
export function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

// The types a download is trusted to name its file's extension by. A server's type is often
// generic or wrong (text/html for an error page, x-zip-compressed for anything zipped), so
// any other type leaves the name to ".download".
const NAMING_TYPES = [
  'application/pdf',
  'application/zip',
  'application/vnd.android.package-archive',
  'image/jpeg',
  'image/png',
  'video/mp4',
  'audio/mpeg',
];

/** The extension (with its dot) for a download's MIME type, parameters allowed; else null. */
export function guessExtension(mimeType?: string | null): string | null {
  if (!mimeType) return null;
  const type = mimeType.toLowerCase();
  const known = NAMING_TYPES.find((t) => type.includes(t));
  if (!known) return null;
  // mime's first extension for MPEG audio is "mpga"; people and players know "mp3".
  const ext = known === 'audio/mpeg' ? 'mp3' : mime.getExtension(known);
  return ext ? `.${ext}` : null;
}

/** The MIME type that outside apps are offered a saved file under. */
export function mimeTypeForFile(path: string): string {
  const [, ext] = splitExtension(path.slice(path.lastIndexOf('/') + 1));
  return (ext.length > 1 && mime.getType(ext.slice(1))) || 'application/octet-stream';
}
