/**
 * What the screens that pick pictures share: the alert for a refused access, and the name a
 * freshly picked picture travels under.
 */

/** The alert of a picker error, or null when the error is not a refused access. */
export function accessAlertText(error: string): string | null {
  if (!error.includes('not granted')) return null;
  if (error.includes('Photo')) return '请至系统设置中打开图片访问权限';
  if (error.includes('Camera')) return '请至系统设置中打开相机访问权限';
  return '请至系统设置中打开相应访问权限';
}

/**
 * The reference of a picked picture. An address containing "http" would be taken for a stored
 * picture of the service, so a browser's pick (`blob:http://…`) gets a local name instead:
 * `picked-<n>-<file name>`, which also names its file part in the upload.
 */
export function pickedRef(uri: string, fileName: string, serial: number): string {
  if (!uri.includes('http')) return uri;
  const name = fileName.replace(/[^\w.-]/g, '').replace(/http/gi, '') || 'picture.jpg';
  return `picked-${serial}-${name}`;
}
