import { useEffect, useState, type RefObject } from "react";

/** How far beyond the visible part of the page an element counts as near: half a screen more below and above. */
const NEAR_MARGIN = "50% 0px";

/**
 * True once the element has come near the viewport, and from then on: work worth doing only for
 * what the user may see soon (decoding a thumbnail) starts then. A page without
 * IntersectionObserver treats every element as near.
 */
export function useNearViewport(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      { rootMargin: NEAR_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}
