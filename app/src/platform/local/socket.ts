/**
 * The part of a WebSocket the client uses. Both the browser's `WebSocket` and the `ws`
 * package's fit it, so tests can hand in a Node socket with the app's origin.
 */

export interface SocketMessageEvent {
  readonly data: unknown;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: SocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

export type CreateSocket = (url: string) => WebSocketLike;

export const SOCKET_OPEN = 1;

/** The document socket's address on a server: `/db` over ws: or wss:. */
export function socketUrl(baseUrl: string): string {
  const url = new URL('/db', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
