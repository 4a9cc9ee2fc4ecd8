import {
  checkPermission,
  isAndroid,
  PERMISSION,
  type PermissionKind,
  requestPermission,
} from './platform/permissions';

export type { PermissionKind };

/** What the system dialog says when a permission is requested. */
export const PERMISSION_TEXTS: Record<PermissionKind, { title: string; message: string }> = {
  camera: { title: '申请访问您的相机', message: '同意访问相机，部分功能才能进行拍摄' },
  storage: { title: '申请访问您的外部存储', message: '必须同意访问外部存储，程序才能正常运行' },
  location: { title: '申请访问您的地理位置', message: '同意访问位置信息，部分功能才能正常运行' },
  phone: { title: '申请访问您的电话功能', message: '同意访问，部分功能才能正常运行' },
  sms: { title: '申请访问您的短信功能', message: '同意访问，部分功能才能正常运行' },
};

function isKind(kind: string): kind is PermissionKind {
  return Object.prototype.hasOwnProperty.call(PERMISSION, kind);
}

/** Whether a permission is granted (Android only; false elsewhere, for an unknown kind or on error). */
export async function hasPermission(kind: string): Promise<boolean> {
  if (!isAndroid() || !isKind(kind)) return false;
  try {
    return await checkPermission(kind);
  } catch {
    return false;
  }
}

/** Requests a permission; true only when granted (Android only; false elsewhere or on error). */
export async function getPermission(kind: string): Promise<boolean> {
  if (!isAndroid() || !isKind(kind)) return false;
  try {
    return await requestPermission(kind, PERMISSION_TEXTS[kind]);
  } catch {
    return false;
  }
}
