/**
 * The messaging connection: opened to `ws_addr` + ":" + `ws_port` with the client identity as
 * its one subprotocol; text frames in and out, and the open, close and error events. Nothing
 * else: when to connect and what frames mean is the engine's business.
 */
import AppGlobals from '../core/AppGlobals';
import { openSocket, type PlatformSocket, type SocketHandlers } from '../core/platform/websocket';
import { clientIdentity, wsAddress } from './protocol';

export type MsgSocket = PlatformSocket;

/** Opens a connection for the logged-in user. */
export function openMsgConnection(handlers: SocketHandlers): MsgSocket {
  const { config } = AppGlobals;
  const identity = clientIdentity({
    platform: AppGlobals.platform,
    appver: AppGlobals.appver,
    user: config.curLoginUser,
    serial: config.autoLoginSerial,
  });
  return openSocket(wsAddress(AppGlobals.ws_addr, AppGlobals.ws_port), identity, handlers);
}
