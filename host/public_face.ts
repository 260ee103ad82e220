import type { ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

/** What any web server answers for a page it lacks: nothing in it belongs to the app. */
export const NOT_FOUND_PAGE =
  `<!doctype html><html><head><meta charset="utf-8"><title>404 Not Found</title></head>` +
  `<body><h1>Not Found</h1><p>The requested URL was not found on this server.</p></body></html>`;

const NOT_FOUND_BYTES = Buffer.from(NOT_FOUND_PAGE, "utf8");

/**
 * The headers of the not-found answer, in the order they are sent. They name nothing of the app,
 * its port or its token, and the socket closes after the answer: a request over a socket kept
 * open would otherwise tell an answer of the host from one of another server by its keep-alive.
 */
function notFoundHeaders(): [string, string][] {
  return [
    ["Content-Type", "text/html; charset=utf-8"],
    ["Content-Length", String(NOT_FOUND_BYTES.length)],
    ["Cache-Control", "no-store"],
    ["Date", new Date().toUTCString()],
    ["Connection", "close"],
  ];
}

/**
 * Answers the one not-found answer: the same status, headers and body for every path and method
 * (a HEAD gets the headers alone). Headers set on `res` before are dropped, so no answer of the
 * host's own shows through.
 */
export function sendNotFound(res: ServerResponse, head: boolean): true {
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  res.sendDate = false;
  res.shouldKeepAlive = false;
  res.writeHead(404, "Not Found", notFoundHeaders().flat());
  res.end(head ? undefined : NOT_FOUND_BYTES);
  return true;
}

/** The same answer, byte for byte, written on a socket whose upgrade is refused. */
export function endWithNotFound(socket: Duplex): void {
  const head = notFoundHeaders().map(([k, v]) => `${k}: ${v}\r\n`).join("");
  // Destroyed once written: a refused socket carries nothing more either way.
  socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 404 Not Found\r\n${head}\r\n`, "latin1"), NOT_FOUND_BYTES]), () => socket.destroy());
}

/**
 * The request's target as a URL on `origin`, its path and query as sent, whatever the path looks
 * like ("//x" is a path here, never a host). An absolute-form target keeps its path and query
 * only. Null for a target that is neither ("*", a bare name).
 */
export function requestUrl(target: string | undefined, origin: string): URL | null {
  const raw = target ?? "/";
  let path: string;
  let query: string;
  if (raw.startsWith("/")) {
    const mark = raw.indexOf("?");
    [path, query] = mark < 0 ? [raw, ""] : [raw.slice(0, mark), raw.slice(mark)];
  } else {
    if (!URL.canParse(raw)) return null;
    const absolute = new URL(raw);
    [path, query] = [absolute.pathname, absolute.search];
  }
  const url = new URL(origin);
  url.pathname = path;
  url.search = query;
  return url;
}

/**
 * The path every route is decided on: percent-escapes decoded once, "\" taken as "/", empty and
 * "." segments dropped and ".." applied, so "/%2F", "//index.html" and "/a/../" all name what
 * they reach. A path that names a directory ends in one "/", as it was asked. Null for a path no
 * route can answer: a broken escape, a NUL, or ".." above the root.
 */
export function normalisePath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const segments: string[] = [];
  for (const segment of decoded.split(/[\\/]/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  const directory = segments.length > 0 && /(?:^|[\\/])\.{0,2}$/.test(decoded);
  return `/${segments.join("/")}${directory ? "/" : ""}`;
}
