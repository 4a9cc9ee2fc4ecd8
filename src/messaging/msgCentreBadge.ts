/**
 * The dot on the Message tab's icon: set by the message centre when news arrives while the
 * user is elsewhere, cleared 200 ms after the user comes to the tab. The tab bar reads it.
 */
let badge = false;
const listeners = new Set<() => void>();

export function getMsgBadge(): boolean {
  return badge;
}

export function setMsgBadge(on: boolean): void {
  if (badge === on) return;
  badge = on;
  for (const listener of [...listeners]) listener();
}

export function subscribeMsgBadge(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
