import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

/**
 * Whether the phone has a network, by the platform's reports. Only the link is looked at:
 * NetInfo's reachability probe asks a fixed outside address, which may be unreachable from
 * where the app is used although the service answers, so it decides nothing here. A report
 * that does not know (`isConnected` null) counts as a network.
 */
export function onlineOf(state: Pick<NetInfoState, 'isConnected'>): boolean {
  return state.isConnected !== false;
}

/** The platform's current answer. */
export async function readOnline(): Promise<boolean> {
  return onlineOf(await NetInfo.fetch());
}

/** Calls `handler` with every report; returns the unsubscribe. */
export function watchOnline(handler: (online: boolean) => void): () => void {
  const stop: unknown = NetInfo.addEventListener((state) => handler(onlineOf(state)));
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}
