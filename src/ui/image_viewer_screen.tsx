import { useEffect, useRef, useState, type PointerEvent } from "react";
import { Box, CircularProgress, Typography } from "@mui/material";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import { useDecryptedPicture } from "./decrypted_picture";
import { ViewerTitleBar } from "./title_bar";
import { movedIndex, swipeMove, viewerKeyMove, ZOOM_STEP } from "./viewer_gestures";

/**
 * Shows one photo decrypted in memory, never as a file: pinch or wheel to zoom (one notch, one
 * step), drag to pan. Escape closes; the arrow keys and a sideways swipe move through `items`
 * (the tab's photos in order, `item` among them). The picture's URL lives only while it is shown.
 */
export function ImageViewerScreen({ media, item, items, onBack }: { media: MediaRepository; item: VaultAsset; items?: VaultAsset[]; onBack: () => void }) {
  const sequence = items && items.some((i) => i.id === item.id) ? items : [item];
  const [index, setIndex] = useState(() => sequence.findIndex((i) => i.id === item.id));
  const current = sequence[index] ?? item;
  const [scale, setScale] = useState(1);
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);

  const shown = useDecryptedPicture(media, current);
  // Each picture opens at full view.
  useEffect(() => setScale(1), [current]);

  const move = (to: ReturnType<typeof viewerKeyMove>) => {
    if (to === "close") onBack();
    else if (to) setIndex((at) => movedIndex(at, sequence.length, to));
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const to = viewerKeyMove(event.key);
      if (!to) return;
      event.preventDefault();
      move(to);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  // A swipe changes the picture only at full view; zoomed in, the same travel pans it.
  const onPointerDown = (event: PointerEvent) => {
    swipeFrom.current = scale <= 1 ? { x: event.clientX, y: event.clientY } : null;
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = swipeFrom.current;
    swipeFrom.current = null;
    if (from && scale <= 1) move(swipeMove(event.clientX - from.x, event.clientY - from.y));
  };

  const position = sequence.length > 1 ? `${index + 1} of ${sequence.length}` : null;

  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column", bgcolor: "#000", color: "#fff" }}>
      <ViewerTitleBar title={current.display} onBack={onBack} />
      {position && (
        <Typography variant="body2" align="center" data-testid="viewer-position" sx={{ color: "#fff" }}>
          {position}
        </Typography>
      )}
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", touchAction: "pinch-zoom" }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeFrom.current = null)}
      >
        {shown.state === "decrypting" && <CircularProgress aria-label="Decrypting" sx={{ color: "#fff" }} />}
        {shown.state === "failed" && (
          <Typography role="alert" align="center" sx={{ color: "#fff" }}>
            Cannot decrypt
          </Typography>
        )}
        {shown.state === "ready" && (
          <Box data-testid="picture-view" data-scale={scale} sx={{ width: "100%", height: "100%" }}>
            <TransformWrapper
              key={current.id}
              centerOnInit
              // One notch of the wheel is one step, whatever distance the device reports for it.
              smooth={false}
              wheel={{ step: ZOOM_STEP }}
              onTransform={(_ref, state) => setScale(state.scale)}
            >
              <TransformComponent
                wrapperStyle={{ width: "100%", height: "100%" }}
                contentStyle={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                {/* Natural size, made smaller only to fit the screen. */}
                <img src={shown.url} alt={current.display} style={{ maxWidth: "100%", maxHeight: "100%", display: "block" }} />
              </TransformComponent>
            </TransformWrapper>
          </Box>
        )}
      </Box>
    </Box>
  );
}
