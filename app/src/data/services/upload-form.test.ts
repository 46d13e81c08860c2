/*
 * Checks the device and the web upload form builders under Node by swapping in the globals they
 * expect. The builders look up FormData, fetch and Blob when they run, so a test replaces these
 * first, then calls the builder and inspects the "file" part, and finally puts the saved globals
 * back.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { platformUploadForm } from './upload-form';
import { platformUploadForm as webUploadForm } from './upload-form.web';

type Part = { fieldName: string; uri?: string; name?: string; type?: string };

describe('the upload forms', () => {
  it.each([
    ['/data/user/0/cache/a.png', 'file:///data/user/0/cache/a.png'],
    ['file:///cache/b.jpg', 'file:///cache/b.jpg'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
  ])('on the device name %s by its address %s', async (path, uri) => {
    // The device's FormData is React Native's; the test runtime has Node's.
    const saved = globalThis.FormData;
    globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
    try {
      const form = await platformUploadForm(path, 'a.png', 'image/png');
      const parts = (form as unknown as { getParts(): Part[] }).getParts();
      expect(parts).toEqual([
        expect.objectContaining({ fieldName: 'file', uri, name: 'a.png', type: 'image/png' }),
      ]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave React Native's FormData in
      // place for the next test.
      globalThis.FormData = saved;
    }
  });

  it('on the web read the picked bytes into the part', async () => {
    // The browser's fetch, FormData and Blob, as Node has them.
    const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
    const saved = { fetch: globalThis.fetch, FormData: globalThis.FormData, Blob: globalThis.Blob };
    Object.assign(globalThis, { fetch: node.fetch, FormData: node.FormData, Blob: NodeBlob });
    try {
      const form = await webUploadForm('data:image/png;base64,iVBORw0K', 'pic.png', 'image/png');
      const file = form.get('file') as unknown as File;
      // Eight base64 characters without padding carry 8 * 6 / 8 = 6 bytes, so the size shows that
      // the address was decoded and not stored as text.
      expect([file.name, file.type, file.size]).toEqual(['pic.png', 'image/png', 6]);
      expect(
        Buffer.from(await file.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    } finally {
      Object.assign(globalThis, saved);
    }
  });
});
