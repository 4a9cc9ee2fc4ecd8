import * as Clipboard from 'expo-clipboard';

/** The system clipboard (text only). */

export const FAIL_COPY = '复制失败';

/** Puts `text` on the clipboard; rejects with a message to show when the platform refuses. */
export async function copyText(text: string): Promise<void> {
  let ok: boolean;
  try {
    ok = await Clipboard.setStringAsync(String(text ?? ''));
  } catch {
    ok = false;
  }
  if (ok === false) throw new Error(FAIL_COPY);
}

/** The clipboard's text ("" when empty or unreadable). */
export async function readText(): Promise<string> {
  try {
    return await Clipboard.getStringAsync();
  } catch {
    return '';
  }
}
