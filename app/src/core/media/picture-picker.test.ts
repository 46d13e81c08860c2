/*
 * Runs `pickPicture` against mocked Expo modules: each test queues one picker or permission
 * answer, then checks the returned picture and which calls were made. The large picture goes
 * through the manipulator, the fitting one must not reach it, and a refusal must stop before the
 * picker opens.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { pickFailureMessage, pickPicture, PicturePermissionError } from './picture-picker';

/**
 * `pickPicture` reads only `granted`; the other fields complete the permission response.
 */
const refused = {
  status: ImagePicker.PermissionStatus.DENIED,
  granted: false,
  canAskAgain: false,
  expires: 'never' as const,
};

/**
 * The overrides are spread last, so they win. The default 4 × 3 size is within the limit, so a
 * test must give a larger one to cause a redraw.
 */
function picked(asset: Partial<ImagePicker.ImagePickerAsset>) {
  return {
    canceled: false as const,
    assets: [{ uri: 'file:///picker/IMG_1.HEIC', width: 4, height: 3, ...asset }],
  };
}

describe('pickPicture', () => {
  // Clearing drops recorded calls and results, so `results[0]` and the "not called" checks see the
  // current test alone. It leaves the mocks' implementations in place.
  beforeEach(() => {
    jest.mocked(ImagePicker.launchCameraAsync).mockClear();
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockClear();
    jest.mocked(ImageManipulator.manipulate).mockClear();
  });

  it('scales a large picture down to 1024 on its longer side and re-encodes it as JPEG 85', async () => {
    // The scale is min(1024 / 4032, 1024 / 3024), about 0.254, which turns 3024 into 768.
    jest
      .mocked(ImagePicker.launchImageLibraryAsync)
      .mockResolvedValueOnce(picked({ width: 4032, height: 3024, fileName: 'IMG_1.HEIC' }));
    const picture = await pickPicture('gallery');
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///picker/IMG_1.HEIC');
    // The mock recorded the very context that `pickPicture` worked on, so its `resize` and
    // `renderAsync` calls can be read from it.
    const context = jest.mocked(ImageManipulator.manipulate).mock.results[0]?.value;
    expect(context.resize).toHaveBeenCalledWith({ width: 1024, height: 768 });
    const image = await context.renderAsync.mock.results[0]?.value;
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
    expect(picture).toEqual({
      uri: expect.stringMatching(/^file:\/\/\/cache\/ImageManipulator\/\d+\.jpg$/),
      width: 1024,
      height: 768,
      fileName: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
    });
  });

  it('keeps a picture that fits as the picker encoded it', async () => {
    // A side of exactly 1024 is not over the limit. With no `fileName` in the asset, the name
    // comes from the last part of the URI.
    jest
      .mocked(ImagePicker.launchCameraAsync)
      .mockResolvedValueOnce(picked({ uri: 'file:///picker/shot.jpg', width: 1024, height: 700 }));
    expect(await pickPicture('camera')).toEqual({
      uri: 'file:///picker/shot.jpg',
      width: 1024,
      height: 700,
      fileName: 'shot.jpg',
      mimeType: undefined,
    });
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back', quality: 0.85, allowsEditing: false }),
    );
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('gives null when the user cancels', async () => {
    expect(await pickPicture('gallery')).toBeNull();
  });

  it.each([
    ['camera', 'requestCameraPermissionsAsync', 'launchCameraAsync'],
    ['gallery', 'requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync'],
  ] as const)('refuses to open the %s without access', async (source, ask, launch) => {
    jest.mocked(ImagePicker[ask]).mockResolvedValueOnce(refused);
    // Catching turns the rejection into a value, so both its class and its `source` can be
    // checked.
    const failure = await pickPicture(source).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PicturePermissionError);
    expect((failure as PicturePermissionError).source).toBe(source);
    expect(ImagePicker[launch]).not.toHaveBeenCalled();
  });

  it('words each failure for the user', () => {
    expect(pickFailureMessage(new PicturePermissionError('camera'))).toContain('相机权限');
    expect(pickFailureMessage(new PicturePermissionError('gallery'))).toContain('相册权限');
    expect(pickFailureMessage(new Error('no camera app'))).toBe('无法获取图片，请重试');
  });
});
