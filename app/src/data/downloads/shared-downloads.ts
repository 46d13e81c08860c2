import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { mimeTypeForFile } from './media-types';

/**
 * Copies a saved file into the shared Downloads collection (MediaStore) so the Files app lists
 * it; the app's own folder is hidden there since Android 10. The copy needs no permission, and
 * a failed copy leaves the download intact.
 */
export async function copyToSharedDownloads(path: string): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 29) return;
  try {
    const name = path.slice(path.lastIndexOf('/') + 1);
    await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      { name, parentFolder: '', mimeType: mimeTypeForFile(path) },
      'Download',
      path,
    );
  } catch (error) {
    debugLog(`Copy to shared Downloads failed: ${describeError(error)}`);
  }
}
