import { useCallback, useEffect, useState } from "react";
import { useShown } from "./shown";

/**
 * A list read while the screen is shown, with its first-load flag, whether the last load failed,
 * and a reload. A failed load keeps the list as it was; `failed` lets the screen say so rather
 * than show an empty list as empty. `load` must keep its identity (useCallback) or every render
 * reads again.
 */
export function useLoadedList<T>(load: () => Promise<T[]>): { list: T[]; loading: boolean; failed: boolean; reload: () => Promise<void> } {
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const shown = useShown();

  const reload = useCallback(async () => {
    try {
      const loaded = await load();
      if (shown.current) {
        setList(loaded);
        setFailed(false);
      }
    } catch {
      // Shown as it was.
      if (shown.current) setFailed(true);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [load, shown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { list, loading, failed, reload };
}
