import { AppState, type AppStateStatus } from 'react-native';

/** The application's foreground state: "active", "background" or "inactive" (and a few more). */
export function currentAppState(): string {
  const state: unknown = AppState.currentState;
  return typeof state === 'string' ? state : 'unknown';
}

/** Calls `handler` with every new application state; returns the unsubscribe function. */
export function watchAppState(handler: (state: string) => void): () => void {
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) =>
    handler(state),
  );
  return () => subscription.remove();
}
