import ReactNativeBlobUtil from 'react-native-blob-util';
import * as Sharing from 'expo-sharing';

/**
 * Hands a user's data to the device's share sheet: the JSON file is written to the app's
 * cache (the share target reads it there) and offered to whatever app the user picks to save
 * or send it. Each platform has its own (data-export-file.web.ts).
 */
export async function saveDataExport(fileName: string, json: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('此设备无法分享文件');
  const path = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/${fileName}`;
  // An earlier export of the same day is replaced.
  await ReactNativeBlobUtil.fs.writeFile(path, json, 'utf8');
  await Sharing.shareAsync(`file://${path}`, {
    dialogTitle: fileName,
    mimeType: 'application/json',
    UTI: 'public.json',
  });
}
