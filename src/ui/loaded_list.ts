import { useCallback, useEffect, useState } from "react";
import { useShown } from "./shown";

/**
 * A list read while the screen is shown, with its first-load flag and a reload. An engine error
 * ends a load without a message: the list stays as it was. `load` must keep its identity
 * (useCallback) or every render reads again.
 */
export function useLoadedList<T>(load: () => Promise<T[]>): { list: T[]; loading: boolean; reload: () => Promise<void> } {
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useShown();

  const reload = useCallback(async () => {
    try {
      const loaded = await load();
      if (shown.current) setList(loaded);
    } catch {
      // Shown as it was.
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [load, shown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { list, loading, reload };
}
