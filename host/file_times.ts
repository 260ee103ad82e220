import { statSync, utimesSync } from "node:fs";

/**
 * Gives the entry at `path` the access and modification time `time` where it has another (a
 * setting is itself a write of its record), or does nothing when there is no entry. On the
 * calling thread: two metadata calls cost less than a trip through the thread pool, and the
 * flushes they come beside are waited for anyway. A failure leaves the time as it is: the next
 * write's setting, or the pool's pass at the lock, puts it right.
 */
export function putTimeBack(path: string, time: number): void {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    if (st && (st.mtimeMs !== time || st.atimeMs !== time)) utimesSync(path, time / 1000, time / 1000);
  } catch {
    // Left for the next setting.
  }
}
