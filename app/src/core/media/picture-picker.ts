import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { fitWithin, MAX_PICTURE_SIDE, PICTURE_QUALITY } from './picture-size';

export type PictureSource = 'camera' | 'gallery';

export interface PickedPicture {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly fileName: string;
  readonly mimeType?: string;
}

/** The user refused the camera or the photo library. */
export class PicturePermissionError extends Error {
  readonly source: PictureSource;

  constructor(source: PictureSource) {
    super(`${source} permission refused`);
    this.name = 'PicturePermissionError';
    this.source = source;
  }
}

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: PICTURE_QUALITY,
  allowsEditing: false,
  allowsMultipleSelection: false,
  exif: false,
};

/**
 * One picture from the camera (rear lens) or the gallery, at most 1024 × 1024 and JPEG quality
 * 85; null when the user cancels. Throws `PicturePermissionError` when access is refused. In the
 * web build the picker is the browser's file chooser (with `capture` for the camera) and every
 * permission counts as granted.
 */
export async function pickPicture(source: PictureSource): Promise<PickedPicture | null> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new PicturePermissionError(source);

  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({
          ...PICKER_OPTIONS,
          cameraType: ImagePicker.CameraType.back,
        })
      : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return scaleDown(asset);
}

function nameOf(asset: ImagePicker.ImagePickerAsset): string {
  if (asset.fileName) return asset.fileName;
  const last = asset.uri.split('?', 1)[0]?.split('/').pop();
  return last || 'picture.jpg';
}

function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * The device's picker scales and encodes by itself only when asked to crop, so a picture larger
 * than the limit is redrawn here. The browser's picker never re-encodes, so on the web every
 * picture is redrawn; one the browser cannot decode is kept as chosen.
 */
async function scaleDown(asset: ImagePicker.ImagePickerAsset): Promise<PickedPicture> {
  const picked: PickedPicture = {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    fileName: nameOf(asset),
    mimeType: asset.mimeType ?? undefined,
  };
  const tooLarge = asset.width > MAX_PICTURE_SIDE || asset.height > MAX_PICTURE_SIDE;
  if (!tooLarge && Platform.OS !== 'web') return picked;
  const size = fitWithin(asset.width, asset.height);
  try {
    const context = ImageManipulator.manipulate(asset.uri);
    if (tooLarge) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PICTURE_QUALITY, format: SaveFormat.JPEG });
    return {
      uri: saved.uri,
      width: saved.width,
      height: saved.height,
      fileName: asJpegName(picked.fileName),
      mimeType: 'image/jpeg',
    };
  } catch (error) {
    if (Platform.OS === 'web') return picked;
    throw error;
  }
}

/** The message a screen shows when picking a picture failed. */
export function pickFailureMessage(error: unknown): string {
  if (error instanceof PicturePermissionError) {
    return error.source === 'camera'
      ? '没有相机权限，请在系统设置中允许 vudo 使用相机'
      : '没有相册权限，请在系统设置中允许 vudo 访问照片';
  }
  return '无法获取图片，请重试';
}
