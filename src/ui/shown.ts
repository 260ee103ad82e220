import { useEffect, useRef, type RefObject } from "react";

/** True while the component is on screen: work that ends after it left sets no state. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
