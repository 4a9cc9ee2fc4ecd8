import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { addBackPressListener } from './backPress';

/**
 * Lets something a screen draws over itself (a side panel, a chooser) take the hardware back
 * press while `active`, as its own closing gesture, but only while the screen is the one on
 * top: a screen pushed over it (a picker opened from the panel) closes first, by the shell's
 * back rule. Outside a navigator (screen tests) the screen counts as on top.
 */
export function useOverlayBack(active: boolean, onBack: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    const sub = addBackPressListener(() => {
      if (navigation && !navigation.isFocused()) return false;
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [active, navigation]);
}
