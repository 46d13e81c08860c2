import type { UploadFormBuilder } from './upload-form-builder';

/**
 * The device's upload form: React Native's FormData takes a file as { uri, name, type } and the
 * platform's networking reads its bytes while sending.
 */
export const platformUploadForm: UploadFormBuilder = async (path, fileName, contentType) => {
  const form = new FormData();
  const uri = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
  form.append('file', { uri, name: fileName, type: contentType } as unknown as Blob);
  return form;
};
