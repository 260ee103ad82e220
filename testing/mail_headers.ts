/** The header fields of one RFC 5322 header block (CRLF lines), by lower-case name. */
export function headersOf(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  // Folded lines continue the header before them.
  for (const line of block.replace(/\r\n[ \t]+/g, " ").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}
