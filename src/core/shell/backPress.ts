import { BackHandler, Platform } from 'react-native';

type Handler = () => boolean;

const webHandlers: Handler[] = [];

/**
 * Listens to the back button: the hardware button on phones; on the web, the browser's Back,
 * which the shell reports through `pressBack`. As with the hardware button, the listener added
 * last is asked first, and a listener that returns true has handled the press.
 */
export function addBackPressListener(handler: Handler): { remove(): void } {
  if (Platform.OS !== 'web') return BackHandler.addEventListener('hardwareBackPress', handler);
  webHandlers.push(handler);
  return {
    remove: () => {
      const i = webHandlers.lastIndexOf(handler);
      if (i >= 0) webHandlers.splice(i, 1);
    },
  };
}

/** A back press on the web (the browser's Back): whether a listener handled it. */
export function pressBack(): boolean {
  for (let i = webHandlers.length - 1; i >= 0; i--) {
    if (webHandlers[i]?.()) return true;
  }
  return false;
}
