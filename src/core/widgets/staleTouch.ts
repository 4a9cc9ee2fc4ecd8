/**
 * Phones deliver no click after a touch that a dialog interrupted: nothing to do here. The
 * browser build has its own version (staleTouch.web.ts).
 */
export function useSwallowStaleTouch(): void {}
