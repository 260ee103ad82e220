// A worker that owns its own lane: the page transfers each part's buffer to it (no copy) and
// the worker sends it on, handing the buffer back for reuse when the host has the part.
import { postLane, socketLane, type Lane } from "./lanes";

type Open = { type: "open"; kind: "ws" | "post"; url: string; body: "buffer" | "blob" };
type Part = { type: "part"; id: number; at: number; buf: ArrayBuffer; length: number };

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<Open | Part>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

let lane: Lane | null = null;

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === "open") {
    const opened = m.kind === "ws" ? socketLane(m.url) : Promise.resolve(postLane(m.url, m.body));
    opened.then(
      (l) => {
        lane = l;
        scope.postMessage({ type: "opened" });
      },
      (e: unknown) => scope.postMessage({ type: "failed", id: -1, message: String(e) }),
    );
    return;
  }
  lane!.send(m.at, new Uint8Array(m.buf, 0, m.length)).then(
    () => scope.postMessage({ type: "done", id: m.id, buf: m.buf }, [m.buf]),
    (e: unknown) => scope.postMessage({ type: "failed", id: m.id, message: String(e) }),
  );
};
