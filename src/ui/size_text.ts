const KB = 1024;
const MB = 1024 * 1024;

/**
 * A byte count as people read it: "512 B", "2 KB", "3.4 MB". Rounding is to nearest with halves
 * going up, done in integers so a half is never lost to a binary fraction.
 */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.floor((bytes + KB / 2) / KB)} KB`;
  const tenths = Math.floor((bytes * 10 + MB / 2) / MB);
  return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
}
