/**
 * The platform's WebSocket client: one connection to an address with one subprotocol value,
 * text frames only, and the four events open, message, close and error. Where the platform has
 * no `WebSocket` (Node under Jest) a constructor of the same shape can be put in its place.
 */

/** The ready states of a connection, as the WebSocket standard numbers them. */
export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

export interface SocketHandlers {
  onOpen(): void;
  /** A text frame; binary frames are not used and never reach this handler. */
  onMessage(text: string): void;
  onClose(): void;
  onError(): void;
}

/** One connection. After `detach` none of its handlers is called again. */
export interface PlatformSocket {
  readyState(): number;
  /** Writes one text frame; a write on a connection that is not open is dropped. */
  send(text: string): void;
  detach(): void;
  close(): void;
}

/** The part of the standard WebSocket that this module uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string, protocols: string | string[]) => WebSocketLike;

let override: WebSocketConstructor | null = null;

/** Puts another WebSocket constructor in place of the platform's (null: the platform's again). */
export function setWebSocketImpl(impl: WebSocketConstructor | null): void {
  override = impl;
}

function platformImpl(): WebSocketConstructor | null {
  if (override) return override;
  const ws = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof ws === 'function' ? (ws as WebSocketConstructor) : null;
}

/** A connection that never opens: what a platform without WebSocket support gets. */
function deadSocket(handlers: SocketHandlers): PlatformSocket {
  let attached = true;
  // Reported after the caller has stored the connection, as a real failure would be.
  setTimeout(() => {
    if (!attached) return;
    handlers.onError();
    if (attached) handlers.onClose();
  }, 0);
  return {
    readyState: () => CLOSED,
    send: () => undefined,
    detach: () => {
      attached = false;
    },
    close: () => {
      attached = false;
    },
  };
}

/**
 * Opens a connection to `url` offering `protocol` as the one subprotocol. A constructor that
 * throws (a malformed address, a refused subprotocol text) is reported as an error and a close.
 */
export function openSocket(
  url: string,
  protocol: string,
  handlers: SocketHandlers,
): PlatformSocket {
  const Impl = platformImpl();
  if (!Impl) return deadSocket(handlers);
  let ws: WebSocketLike;
  try {
    ws = new Impl(url, protocol);
  } catch {
    return deadSocket(handlers);
  }
  ws.onopen = () => handlers.onOpen();
  ws.onmessage = (event) => {
    if (typeof event?.data === 'string') handlers.onMessage(event.data);
  };
  ws.onclose = () => handlers.onClose();
  ws.onerror = () => handlers.onError();
  return {
    readyState: () => ws.readyState,
    send(text) {
      if (ws.readyState !== OPEN) return;
      try {
        ws.send(text);
      } catch {
        // A connection that broke between the check and the write: the frame is lost.
      }
    },
    detach() {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onclose = null;
      ws.onerror = null;
    },
    close() {
      try {
        ws.close();
      } catch {
        // Closing a connection that has not finished opening may throw on some platforms.
      }
    },
  };
}
