import type { UploadFormBuilder } from './upload-form-builder';

/**
 * The web build's upload form: the picker gives a blob: or data: address, whose bytes are read
 * here, since a browser's FormData takes only the file itself.
 */
export const platformUploadForm: UploadFormBuilder = async (path, fileName, contentType) => {
  const picked = await (await fetch(path)).blob();
  const form = new FormData();
  form.append('file', new Blob([picked], { type: contentType }), fileName);
  return form;
};
