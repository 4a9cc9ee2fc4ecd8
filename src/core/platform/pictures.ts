import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import Toast from '../Toast';

/** A picture taken or chosen by the user: its local address, media type, name and size. */
export interface PickedPicture {
  uri: string;
  type: string;
  fileName: string;
  /** Size in bytes. */
  fileSize: number;
}

export type PictureSource = 'camera' | 'library';

/** What the picker reports, once: cancelled, an error text, or the picture. */
export type PickResponse = { didCancel: true } | { error: string } | { picture: PickedPicture };

export interface PicturePickerOptions {
  title: string;
  takePhotoButtonTitle: string;
  chooseFromLibraryButtonTitle: string;
  cancelButtonTitle: string;
  /** JPEG compression, 0 to 1. */
  quality: number;
  /** The dialog shown when access is refused: retry asks again, ok gives up. */
  permissionDenied: { title: string; text: string; reTryTitle: string; okTitle: string };
}

/** The app's picture picker: its texts, and JPEG quality 0.75. */
export const PICKER_OPTIONS: PicturePickerOptions = {
  title: '请选择',
  takePhotoButtonTitle: '拍照',
  chooseFromLibraryButtonTitle: '从库中选取',
  cancelButtonTitle: '取消',
  quality: 0.75,
  permissionDenied: {
    title: '没有访问权限',
    text: '需要权限访问您的相机或图片库',
    reTryTitle: '重试',
    okTitle: '同意',
  },
};

/** The error texts of a refused access; callers look for "not granted", "Camera", "Photo". */
export const ACCESS_ERROR: Record<PictureSource, string> = {
  camera: 'Camera permissions not granted',
  library: 'Photo library permissions not granted',
};

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

function typeOf(asset: ImagePicker.ImagePickerAsset, fileName: string): string {
  if (typeof asset.mimeType === 'string' && asset.mimeType.includes('/')) return asset.mimeType;
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return TYPE_BY_EXTENSION[ext] ?? 'image/jpeg';
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

async function measure(uri: string): Promise<number> {
  const response = await fetch(uri);
  return (await response.blob()).size;
}

/**
 * The picture of a picker asset. The size comes from the picker, on the web from the picked
 * File, and otherwise by reading the file.
 */
export async function toPickedPicture(
  asset: ImagePicker.ImagePickerAsset,
  measureFile: (uri: string) => Promise<number> = measure,
): Promise<PickedPicture> {
  const uri = asset.uri;
  const fileName =
    typeof asset.fileName === 'string' && asset.fileName !== '' ? asset.fileName : lastSegment(uri);
  let fileSize: number;
  if (isSize(asset.fileSize)) fileSize = asset.fileSize;
  else if (isSize(asset.file?.size)) fileSize = asset.file.size;
  else fileSize = await measureFile(uri);
  return { uri, type: typeOf(asset, fileName), fileName, fileSize };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Picture picker failed';
}

/** Asks for access to the camera or the photo library through the system's dialog. */
export async function requestPictureAccess(
  source: PictureSource,
): Promise<{ granted: boolean; canAskAgain: boolean }> {
  const response =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync(false);
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

/** Opens the camera or the library for one photo, without inline picture data. */
export async function launchPicture(source: PictureSource, quality: number): Promise<PickResponse> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality,
    base64: false,
    exif: false,
    allowsMultipleSelection: false,
  };
  try {
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return { didCancel: true };
    return { picture: await toPickedPicture(asset) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** Access first (with the retry dialog while the system may still ask), then the picker. */
async function pickFrom(
  source: PictureSource,
  options: PicturePickerOptions,
): Promise<PickResponse> {
  // Browsers grant file choosing without asking, and the file chooser must open while the
  // tap that asked for it is still fresh.
  if (Platform.OS !== 'web') {
    let access;
    try {
      access = await requestPictureAccess(source);
    } catch (error) {
      return { error: messageOf(error) };
    }
    if (!access.granted) {
      if (!access.canAskAgain) return { error: ACCESS_ERROR[source] };
      const denied = options.permissionDenied;
      return new Promise((resolve) => {
        Toast.alert(denied.title, denied.text, [
          { text: denied.reTryTitle, onPress: () => void pickFrom(source, options).then(resolve) },
          { text: denied.okTitle, onPress: () => resolve({ error: ACCESS_ERROR[source] }) },
        ]);
      });
    }
  }
  return launchPicture(source, options.quality);
}

/**
 * The phone's picture picker: an action sheet to take a photo or choose one from the library,
 * then the camera or the library. Reports once; a dismissed sheet reports a cancel.
 */
export function showPicturePicker(options: PicturePickerOptions): Promise<PickResponse> {
  return new Promise((resolve) => {
    Toast.actionSheet(options.title, [
      {
        text: options.takePhotoButtonTitle,
        onPress: () => void pickFrom('camera', options).then(resolve),
      },
      {
        text: options.chooseFromLibraryButtonTitle,
        onPress: () => void pickFrom('library', options).then(resolve),
      },
      {
        text: options.cancelButtonTitle,
        style: 'cancel',
        onPress: () => resolve({ didCancel: true }),
      },
    ]);
  });
}
