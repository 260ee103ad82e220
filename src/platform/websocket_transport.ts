import { type BulkPaths, type PartReader, type Transport } from "./channel";
import { PAGE_KEY_PARAM } from "./wire/browser_session";
import { DISCONNECTED, PlatformException } from "./wire/errors";
import { parseAnswer } from "./wire/call_frame";
import { fromWire, toWire } from "./wire/codec";
import { stripUndefined, type ChannelArgs, type ChannelValue } from "./wire/values";
import { download } from "./bulk_download";
import { BulkUploader, openSocketLane, openWorkerLane, type LaneOpener } from "./bulk_upload";
import { nextTask } from "./next_task";
import type { SocketLike } from "./socket_like";

export interface WebSocketTransportOptions {
  /** The host's address, e.g. "http://localhost:PORT"; the socket and downloads go there. */
  base: string;
  token: string;
  /** The page key that goes with a signed-in browser's cookie, for a page opened without the token. */
  pageKey?: string | null;
  /**
   * Makes the sockets, the call socket and the upload lanes alike (on this thread). When absent:
   * the page's own WebSocket, with each upload lane in a worker where the page has workers.
   */
  connect?: (url: string) => SocketLike;
  fetch?: typeof fetch;
}

const OPEN = 1;
/** How often `sent` looks at the socket at once, then every few milliseconds. */
const SENT_QUICK_LOOKS = 64;
const SENT_SLOW_LOOK_MS = 2;

type Pending = {
  resolve: (v: ChannelValue) => void;
  reject: (e: unknown) => void;
  onPart?: PartReader;
  /** What the call fails with once its answer closes: a part it could not read. */
  failure?: unknown;
};

function randomConnectionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

/**
 * Calls to the device host over one WebSocket: each call is the frame [id, channel, method, args],
 * answered [id, result] or [id, code, message]. Calls made before the socket opens wait for it.
 * Downloads stream over one GET each; uploads go as parts over upload lanes, further sockets
 * that it opens when the first upload needs them. Both are scoped to this socket by its
 * connection id, so they reach only this socket's handles.
 */
export class WebSocketTransport implements Transport {
  private readonly socket: SocketLike;
  private readonly pending = new Map<number, Pending>();
  private readonly queued: Uint8Array[] = [];
  private nextId = 1;
  private gone: PlatformException | null = null;
  private readonly connectionId = randomConnectionId();
  private readonly uploader: BulkUploader;
  readonly bulk: BulkPaths;
  readonly answersInParts = true;

  /**
   * The transport of the page the host served: host and token from the page's own address; a
   * page opened without the token calls with `pageKey` beside its browser's cookie.
   */
  static fromLocation(loc: Location = location, pageKey: string | null = null): WebSocketTransport {
    const token = new URLSearchParams(loc.search).get("t") ?? "";
    return new WebSocketTransport({ base: loc.origin, token, pageKey: token ? null : pageKey });
  }

  constructor(private readonly options: WebSocketTransportOptions) {
    const key = options.pageKey ? `&${PAGE_KEY_PARAM}=${encodeURIComponent(options.pageKey)}` : "";
    const query = `t=${encodeURIComponent(options.token)}&c=${this.connectionId}${key}`;
    const wsUrl = options.base.replace(/^http/, "ws") + `/rpc?${query}`;
    const connect = options.connect ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    this.socket = connect(wsUrl);
    this.socket.binaryType = "arraybuffer";
    this.socket.onopen = () => {
      for (const frame of this.queued.splice(0)) this.socket.send(frame);
    };
    this.socket.onmessage = (ev) => this.onAnswer(ev.data);
    this.socket.onclose = (ev) => this.fail(`the host connection closed (${ev.code}${ev.reason ? ": " + ev.reason : ""})`);
    this.socket.onerror = () => undefined;
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const base = options.base;
    const laneUrl = options.base.replace(/^http/, "ws") + `/bulk/write?${query}`;
    let openLane: LaneOpener;
    if (options.connect) openLane = (release) => openSocketLane(connect(laneUrl), release);
    else if (typeof Worker !== "undefined") openLane = (release) => openWorkerLane(laneUrl, release);
    else openLane = (release) => openSocketLane(new WebSocket(laneUrl) as unknown as SocketLike, release);
    this.uploader = new BulkUploader(openLane);
    this.bulk = {
      download: (handle: number) => download(doFetch, `${base}/bulk/read/${handle}?${query}`),
      upload: (handle: number) => this.uploader.upload(handle),
      address: (path: string) => `${base}${path}${path.includes("?") ? "&" : "?"}${query}`,
    };
  }

  invoke(channel: string, method: string, args: ChannelArgs, onPart?: PartReader): Promise<ChannelValue> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    let frame: Uint8Array;
    try {
      frame = toWire([id, channel, method, stripUndefined(args)]);
    } catch (e) {
      return Promise.reject(new PlatformException("bad_argument", `arguments cannot be sent: ${(e as Error).message}`));
    }
    return new Promise<ChannelValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onPart });
      if (this.socket.readyState === OPEN) this.socket.send(frame);
      else this.queued.push(frame);
    });
  }

  async sent(bytes: number): Promise<void> {
    // The browser sends only while the page's thread is free: each wait lets it. A socket slow
    // to drain is looked at less often, so the wait does not spin the page's thread.
    let looks = 0;
    do await (looks++ < SENT_QUICK_LOOKS ? nextTask() : new Promise((resolve) => setTimeout(resolve, SENT_SLOW_LOOK_MS)));
    while (!this.gone && this.socket.readyState === OPEN && (this.socket.bufferedAmount ?? 0) > bytes);
  }

  close(): void {
    this.socket.close(1000, "closed by the page");
    this.fail("the host connection was closed");
  }

  private onAnswer(data: unknown): void {
    let frame: unknown;
    try {
      frame = fromWire(data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array));
    } catch {
      this.socket.close(1008, "malformed answer");
      this.fail("the host sent a malformed answer");
      return;
    }
    const answer = parseAnswer(frame);
    if (!answer) return;
    const call = this.pending.get(answer.id);
    if (!call) return;
    if ("part" in answer) {
      if (call.failure !== undefined) return;
      try {
        if (!call.onPart) throw new PlatformException("bad_answer", "a part of an answer came for a call that asked for none");
        call.onPart(answer.part);
      } catch (e) {
        call.failure = e;
      }
      return;
    }
    this.pending.delete(answer.id);
    if ("error" in answer) call.reject(answer.error);
    else if (call.failure !== undefined) call.reject(call.failure);
    else call.resolve(answer.result);
  }

  /** Settles every pending call and upload part, and every later one, with "disconnected". */
  private fail(message: string): void {
    this.gone ??= new PlatformException(DISCONNECTED, message);
    this.uploader.close(message);
    this.queued.length = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(this.gone);
  }
}
