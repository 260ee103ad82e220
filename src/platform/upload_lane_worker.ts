// One upload lane's socket, off the page's thread. The page transfers each part's buffer here;
// the socket copies the bytes when it sends them, so the buffer goes straight back for reuse.
// Answers pass through unread: the page matches them to its parts.

type Command = { type: "open"; url: string } | { type: "part"; buffer: ArrayBuffer; length: number };

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<Command>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

let socket: WebSocket | null = null;

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === "open") {
    const ws = new WebSocket(m.url);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => scope.postMessage({ type: "open" });
    ws.onmessage = (answer: MessageEvent<ArrayBuffer>) => scope.postMessage({ type: "answer", bytes: answer.data }, [answer.data]);
    ws.onclose = (close) => scope.postMessage({ type: "closed", code: close.code, reason: close.reason });
    socket = ws;
    return;
  }
  if (socket?.readyState === WebSocket.OPEN) socket.send(new Uint8Array(m.buffer, 0, m.length));
  scope.postMessage({ type: "returned", buffer: m.buffer }, [m.buffer]);
};
