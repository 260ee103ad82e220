/** The part of a WebSocket this transport uses: the browser's, or a compatible one in Node. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  /** Bytes given to `send` that have not gone out yet. */
  readonly bufferedAmount?: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}
