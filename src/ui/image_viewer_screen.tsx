import { useEffect, useState } from "react";
import { Box, CircularProgress, Typography } from "@mui/material";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import { mimeOf } from "../app/media_names";
import { ViewerTitleBar } from "./title_bar";

type Shown = { state: "decrypting" } | { state: "failed" } | { state: "ready"; url: string };

/**
 * Shows one photo decrypted in memory, never as a file: pinch or wheel to zoom, drag to pan.
 * The picture's URL lives only while the screen is open.
 */
export function ImageViewerScreen({ media, item, onBack }: { media: MediaRepository; item: VaultAsset; onBack: () => void }) {
  const [shown, setShown] = useState<Shown>({ state: "decrypting" });
  const [scale, setScale] = useState(1);

  useEffect(() => {
    let closed = false;
    let url: string | null = null;
    media.decryptBytes(item).then(
      (bytes) => {
        if (closed) return;
        const picture = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(item) });
        // The blob keeps its own copy.
        bytes.fill(0);
        url = URL.createObjectURL(picture);
        setShown({ state: "ready", url });
      },
      () => {
        if (!closed) setShown({ state: "failed" });
      },
    );
    return () => {
      closed = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [media, item]);

  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column", bgcolor: "#000", color: "#fff" }}>
      <ViewerTitleBar title={item.display} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {shown.state === "decrypting" && <CircularProgress aria-label="Decrypting" sx={{ color: "#fff" }} />}
        {shown.state === "failed" && (
          <Typography role="alert" align="center" sx={{ color: "#fff" }}>
            Cannot decrypt
          </Typography>
        )}
        {shown.state === "ready" && (
          <Box data-testid="picture-view" data-scale={scale} sx={{ width: "100%", height: "100%" }}>
            <TransformWrapper centerOnInit onTransform={(_ref, state) => setScale(state.scale)}>
              <TransformComponent
                wrapperStyle={{ width: "100%", height: "100%" }}
                contentStyle={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                {/* Natural size, made smaller only to fit the screen. */}
                <img src={shown.url} alt={item.display} style={{ maxWidth: "100%", maxHeight: "100%", display: "block" }} />
              </TransformComponent>
            </TransformWrapper>
          </Box>
        )}
      </Box>
    </Box>
  );
}
