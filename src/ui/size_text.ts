const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * MB;

/** `bytes` in tenths of `unit`, rounded to nearest with halves going up, as "3.4 MB". */
function tenthsOf(bytes: number, unit: number, name: string): string {
  const tenths = Math.floor((bytes * 10 + unit / 2) / unit);
  return `${Math.floor(tenths / 10)}.${tenths % 10} ${name}`;
}

/**
 * A byte count as people read it: "512 B", "2 KB", "3.4 MB", "4.0 GB". Rounding is to nearest
 * with halves going up, done in integers so a half is never lost to a binary fraction.
 */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.floor((bytes + KB / 2) / KB)} KB`;
  if (bytes < GB) return tenthsOf(bytes, MB, "MB");
  return tenthsOf(bytes, GB, "GB");
}
