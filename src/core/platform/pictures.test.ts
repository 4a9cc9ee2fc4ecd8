/*
 * Drives the picture picker from its action sheet to the reported result, with the system's
 * permission and picker calls mocked. Each flow test sets the mocked answers, opens the sheet,
 * presses buttons by their text and awaits the one promise that `showPicturePicker` returned.
 * Cancels, refusals and failures all resolve that promise rather than reject it. The conversion of
 * a picker asset into a picture is tested separately, without dialogs.
 */
import * as ImagePicker from 'expo-image-picker';

import Toast from '../Toast';
import { type PicturePickerOptions, showPicturePicker, toPickedPicture } from './pictures';
import { flush, lastDialog } from '../../test';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const options: PicturePickerOptions = {
  title: '请选择',
  takePhotoButtonTitle: '拍照',
  chooseFromLibraryButtonTitle: '从库中选取',
  cancelButtonTitle: '取消',
  quality: 0.75,
  permissionDenied: {
    title: '没有访问权限',
    text: '需要权限',
    reTryTitle: '重试',
    okTitle: '同意',
  },
};
/**
 * Looks only at the latest dialog, so the expected one must already be showing; a missing button
 * makes the test throw.
 */
const press = (text: string) => lastDialog().buttons.find((b) => b.text === text)!.onPress!();
/**
 * `canAskAgain` decides what a refusal leads to: true brings the retry dialog, false ends with the
 * error at once.
 */
const access = (granted: boolean, canAskAgain = true) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as never;
const asset = { uri: 'file:///cache/ImagePicker/a.jpg', width: 10, height: 10, fileSize: 1234 };

beforeEach(() => {
  Toast.clearHistory();
  // Clears the recorded calls but keeps mocked answers, so each test sets the answers it depends
  // on.
  jest.clearAllMocks();
});

describe('toPickedPicture', () => {
  it.each([
    [
      'the size and type from the picker',
      { ...asset, mimeType: 'image/png', fileName: 'p.png' },
      ['image/png', 'p.png', 1234],
    ],
    [
      'the size of the picked File on the web',
      {
        uri: 'blob:http://h/1',
        width: 1,
        height: 1,
        mimeType: 'image/jpeg',
        fileName: 'x.jpg',
        file: { size: 3000001 },
      },
      ['image/jpeg', 'x.jpg', 3000001],
    ],
    [
      'the name and type from the address, the size by reading the file',
      { uri: 'file:///c/photo.PNG?x=1', width: 1, height: 1 },
      ['image/png', 'photo.PNG', 77],
    ],
  ])('takes %s', async (_, input, [type, fileName, fileSize]) => {
    // The stub's 77 can appear only when neither `fileSize` nor `file.size` is usable, as in the
    // last case. There `photo.PNG?x=1` loses its query, keeps its capitals as a name, and is
    // lowercased only to look up `image/png`.
    const picture = await toPickedPicture(input as ImagePicker.ImagePickerAsset, async () => 77);
    expect(picture).toEqual({ uri: input.uri, type, fileName, fileSize });
  });
});

describe('showPicturePicker', () => {
  it('offers camera, library and cancel, and asks for the chosen one with the options', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(access(true));
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    const result = showPicturePicker(options);
    expect(lastDialog()).toMatchObject({ kind: 'sheet', title: '请选择' });
    expect(lastDialog().buttons.map((b) => b.text)).toEqual(['拍照', '从库中选取', '取消']);
    press('从库中选取');
    // The asset has no name or type of its own, so `a.jpg` comes from the end of its address and
    // `image/jpeg` from the extension.
    await expect(result).resolves.toEqual({
      picture: { uri: asset.uri, type: 'image/jpeg', fileName: 'a.jpg', fileSize: 1234 },
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 0.75, base64: false }),
    );
  });

  it('reports a cancel from the sheet and from the picker', async () => {
    const fromSheet = showPicturePicker(options);
    press('取消');
    await expect(fromSheet).resolves.toEqual({ didCancel: true });
    picker.requestCameraPermissionsAsync.mockResolvedValue(access(true));
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    const fromCamera = showPicturePicker(options);
    press('拍照');
    await expect(fromCamera).resolves.toEqual({ didCancel: true });
  });

  it('on a refused access offers a retry, then reports "not granted"', async () => {
    // One refusal for the first attempt and one for the retry, which runs the whole access step
    // again.
    picker.requestCameraPermissionsAsync
      .mockResolvedValueOnce(access(false))
      .mockResolvedValueOnce(access(false));
    const result = showPicturePicker(options);
    press('拍照');
    // The request settles asynchronously; until then the latest dialog is still the sheet, which
    // has no retry button.
    await flush();
    expect(lastDialog()).toMatchObject({
      kind: 'alert',
      title: '没有访问权限',
      message: '需要权限',
    });
    press('重试');
    // Lets the second refusal bring up its own alert before the next press.
    await flush();
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
    press('同意');
    await expect(result).resolves.toEqual({ error: 'Camera permissions not granted' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('reports "not granted" at once when the system will not ask again', async () => {
    // The second `false` means the system will not ask again, so no alert appears and no further
    // press is needed.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(access(false, false));
    const result = showPicturePicker(options);
    press('从库中选取');
    await expect(result).resolves.toEqual({ error: 'Photo library permissions not granted' });
  });

  it('reports a picker failure as an error', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(access(true));
    // Access is granted here, so the failure comes from launching the camera, and its message
    // becomes the error text.
    picker.launchCameraAsync.mockRejectedValue(new Error('Camera not available'));
    const result = showPicturePicker(options);
    press('拍照');
    await expect(result).resolves.toEqual({ error: 'Camera not available' });
  });
});
