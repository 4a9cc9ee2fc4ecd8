import { lazyModule } from '../../lazyModule';

// The clipboard module is only used when the user copies something; it is loaded then (the web
// build also fetches it ahead on the screens that copy, see app/prefetch.ts).
export const clipboardModule = lazyModule(() => import('../clipboard'));
const clipboard = clipboardModule;

export const FAIL_COPY = '复制失败';

/** `copyText` of the platform's clipboard module, loaded on first call. */
export async function copyText(text: string): Promise<void> {
  let module: Awaited<ReturnType<typeof clipboard.load>>;
  try {
    module = await clipboard.load();
  } catch {
    throw new Error(FAIL_COPY);
  }
  return module.copyText(text);
}

/** `readText` of the platform's clipboard module, loaded on first call ("" when it fails). */
export async function readText(): Promise<string> {
  try {
    return await (await clipboard.load()).readText();
  } catch {
    return '';
  }
}
