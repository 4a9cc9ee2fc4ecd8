import { Platform } from 'react-native';

import { PermissionsAndroid } from './permissionsAndroid';

/** Android runtime permissions; other platforms have none to ask for. */

export const isAndroid = (): boolean => Platform.OS === 'android';

// The platform's permission names, written out: PermissionsAndroid is absent on the web.
export const PERMISSION = {
  camera: 'android.permission.CAMERA',
  storage: 'android.permission.WRITE_EXTERNAL_STORAGE',
  location: 'android.permission.ACCESS_FINE_LOCATION',
  phone: 'android.permission.CALL_PHONE',
  sms: 'android.permission.SEND_SMS',
} as const;

export type PermissionKind = keyof typeof PERMISSION;

export function checkPermission(kind: PermissionKind): Promise<boolean> {
  return PermissionsAndroid.check(PERMISSION[kind]);
}

/** Requests a permission, with the explanation shown when the system asks for one. */
export async function requestPermission(
  kind: PermissionKind,
  rationale: { title: string; message: string },
): Promise<boolean> {
  const result = await PermissionsAndroid.request(PERMISSION[kind], {
    ...rationale,
    buttonPositive: '确定',
  });
  return result === 'granted';
}
