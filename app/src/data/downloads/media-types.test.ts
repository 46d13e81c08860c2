/*
 * Pins down the two lookups between MIME types and file extensions. The first suite feeds
 * server-sent types to guessExtension, where only a short list may name a file. The second feeds
 * saved paths to mimeTypeForFile, which answers for every path by falling back to
 * application/octet-stream.
 */
import { guessExtension, mimeTypeForFile } from './media-types';

describe('guessExtension', () => {
  // Matching is by substring on the lowercased type, which is how the upper-case row with a
  // charset still gives ".pdf". application/x-zip-compressed does not contain application/zip, so
  // it gives null.
  it.each<[string | null | undefined, string | null]>([
    ['application/pdf', '.pdf'],
    ['APPLICATION/PDF; charset=binary', '.pdf'],
    ['application/zip', '.zip'],
    ['application/vnd.android.package-archive', '.apk'],
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['video/mp4', '.mp4'],
    ['audio/mpeg', '.mp3'],
    ['application/x-zip-compressed', null],
    ['text/html', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p → %p', (mime, expected) => {
    expect(guessExtension(mime)).toBe(expected);
  });
});

describe('mimeTypeForFile', () => {
  // Only the text after the last dot of the file name counts: a.tar.gz is looked up as gz. A name
  // starting with its only dot has no extension, and "a." has an empty one.
  it.each([
    ['/d/Report.PDF', 'application/pdf'],
    ['/d/a.tar.gz', 'application/gzip'],
    ['/d/noext', 'application/octet-stream'],
    ['/d/.pdf', 'application/octet-stream'],
    ['/d/a.', 'application/octet-stream'],
    ['/d/a.unknownext', 'application/octet-stream'],
  ])('offers %s as %s', (path, mime) => expect(mimeTypeForFile(path)).toBe(mime));

  // The files the app's click script downloads, and what other apps must be told they are.
  it.each([
    ['rar', 'application/vnd.rar'],
    ['7z', 'application/x-7z-compressed'],
    ['tar', 'application/x-tar'],
    ['zip', 'application/zip'],
    ['apk', 'application/vnd.android.package-archive'],
    ['doc', 'application/msword'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['xls', 'application/vnd.ms-excel'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['ppt', 'application/vnd.ms-powerpoint'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['txt', 'text/plain'],
    ['html', 'text/html'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['mp3', 'audio/mpeg'],
    ['mp4', 'video/mp4'],
    ['avi', 'video/x-msvideo'],
    ['mkv', 'video/x-matroska'],
  ])('.%s is %s', (ext, mime) => expect(mimeTypeForFile(`/d/file.${ext}`)).toBe(mime));
});
