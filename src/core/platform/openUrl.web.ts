/**
 * Hands `url` to the browser: a `tel:` address in this page (the browser offers to call), any
 * other in a new page without a handle back to this one. Rejects when the browser refuses.
 * (What react-native-web's Linking does, without bringing it into the first bundle.)
 */
export function openUrl(url: string): Promise<void> {
  try {
    const address = new URL(url, window.location.href).toString();
    if (address.startsWith('tel:')) window.location.assign(address);
    else window.open(address, '_blank', 'noopener');
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}
