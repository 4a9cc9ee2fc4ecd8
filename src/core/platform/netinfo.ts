import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

/** A connectivity report as text: the connection type and whether it is connected. */
export function describeConnection(state: NetInfoState): string {
  return JSON.stringify({
    type: state.type,
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable,
  });
}

/** The current connectivity description. */
export async function fetchConnectivity(): Promise<string> {
  return describeConnection(await NetInfo.fetch());
}

/** Calls `handler` with the description of every connectivity report; returns the unsubscribe. */
export function watchConnectivity(handler: (description: string) => void): () => void {
  return NetInfo.addEventListener((state) => handler(describeConnection(state)));
}
