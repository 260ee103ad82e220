import { isIP } from "node:net";

/**
 * Who a request counts against. An IPv4 client is its address; an IPv6 client is its /64, since
 * one subscriber is routinely handed a whole /64 and picks a fresh address in it at will.
 */

/** Hextets of an IPv6 network prefix that a rate limit counts as one client. */
const PREFIX_HEXTETS = 4;

/**
 * The key a client is counted under: the IPv4 address in dotted form (also when it arrives
 * mapped into IPv6, as a dual-stack socket reports it), or the IPv6 /64 as "a:b:c:d::/64".
 * Anything that is no address is kept as it is.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, "");
  if (isIP(bare) !== 6) return address;
  const hextets = expand(bare);
  // ::ffff:a.b.c.d is an IPv4 client reaching a dual-stack socket.
  if (hextets.slice(0, 5).every((h) => h === 0) && hextets[5] === 0xffff) {
    return [hextets[6] >> 8, hextets[6] & 0xff, hextets[7] >> 8, hextets[7] & 0xff].join(".");
  }
  return `${hextets
    .slice(0, PREFIX_HEXTETS)
    .map((h) => h.toString(16))
    .join(":")}::/64`;
}

/**
 * The client a reverse proxy names: the last X-Forwarded-For entry (the one the proxy itself
 * added), as a bare address, "[v6]:port" or "v4:port". Null when there is none or it is no
 * address, so the caller counts the proxy's own address instead of a text anyone could vary.
 */
export function forwardedClient(header: string | string[] | undefined): string | null {
  const last = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").pop()?.trim() ?? "";
  const candidates = [last, /^\[([^\]]+)\](?::\d+)?$/.exec(last)?.[1], /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(last)?.[1]];
  for (const c of candidates) if (c && isIP(c.replace(/%.*$/, "")) !== 0) return c;
  return null;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and a trailing dotted quad undone. */
function expand(address: string): number[] {
  let text = address;
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = text.slice(0, quad.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const groups = (part: string | undefined) => (part ? part.split(":").map((h) => parseInt(h, 16)) : []);
  const left = groups(head);
  const right = groups(tail);
  if (tail === undefined) return left;
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}
