import { useEffect } from 'react';

/**
 * While a dialog shows: a finger that was already down when it appeared (the long press that
 * opened an entry menu) is followed, once lifted, by the browser's compatibility click on
 * whatever now lies under it, the mask or one of the dialog's buttons. That touch ends without
 * its click; touches that begin while the dialog shows are left alone.
 */
export function useSwallowStaleTouch(): void {
  useEffect(() => {
    let touchBeganSince = false;
    const onStart = () => {
      touchBeganSince = true;
    };
    const onEnd = (event: TouchEvent) => {
      if (!touchBeganSince && event.cancelable) event.preventDefault();
    };
    document.addEventListener('touchstart', onStart, { capture: true, passive: true });
    document.addEventListener('touchend', onEnd, { capture: true, passive: false });
    return () => {
      document.removeEventListener('touchstart', onStart, { capture: true });
      document.removeEventListener('touchend', onEnd, { capture: true });
    };
  }, []);
}
