import { useEffect, useRef, useState } from "react";
import { Box, CircularProgress, Fab, Slider, Typography } from "@mui/material";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { AssetKind } from "../app/asset_kind";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import { servePlaybackCopy, type PlaybackCopy } from "../app/media_transfers";
import type { MediaHost } from "../platform/media";
import { clockText, playerKeyAction } from "./player_controls";
import { PlaybackError, PlayerElement, startPlaying } from "./player_element";
import { ViewerTitleBar } from "./title_bar";

/** The picture's shape when the player reports none. */
const DEFAULT_ASPECT = 16 / 9;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Plays a video or audio item from a cache file decrypted for it, served to the page while the
 * screen is open; closing stops playback and removes the file, even when the screen is left
 * while it is still preparing.
 */
export function MediaPlayerScreen({ media, item, host, onBack }: { media: MediaRepository; item: VaultAsset; host: MediaHost; onBack: () => void }) {
  const [player, setPlayer] = useState<PlayerElement | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(NaN);
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let closed = false;
    // Closing ends a wait for the element, which a stalled file would never end.
    const closing = new AbortController();
    let stored: PlayerElement | null = null;

    const _prepare = async () => {
      let copy: PlaybackCopy | null = null;
      let made: PlayerElement | null = null;
      try {
        copy = await servePlaybackCopy(media, host, item);
        made = new PlayerElement(item.kind, copy);
        // In place but not shown until it is ready.
        frame.current?.appendChild(made.element);
        await made.initialise(closing.signal);
        if (closed) {
          void made.release();
          return;
        }
        stored = made;
        const element = made.element;
        element.addEventListener("play", () => setPlaying(true));
        element.addEventListener("pause", () => setPlaying(false));
        element.addEventListener("error", () => setError(new PlaybackError(element).message));
        element.addEventListener("timeupdate", () => setPosition(element.currentTime));
        element.addEventListener("seeking", () => setPosition(element.currentTime));
        element.addEventListener("durationchange", () => setDuration(element.duration));
        setDuration(element.duration);
        setPlayer(made);
        await startPlaying(element);
      } catch (e) {
        // Nothing of this preparation stays: the player is let go and the plaintext removed.
        if (stored === null) void (made ? made.release() : copy?.close());
        if (!closed) setError(errorText(e));
      }
    };
    void _prepare();

    return () => {
      closed = true;
      closing.abort();
      void stored?.release();
    };
  }, [media, item, host]);

  const toggle = () => {
    if (!player) return;
    const element = player.element;
    if (element.paused) void element.play().catch((e: unknown) => setError(errorText(e)));
    else element.pause();
  };

  const seek = (to: number) => {
    if (!player) return;
    player.element.currentTime = to;
    setPosition(to);
  };

  // Space and the arrows work anywhere on the screen, except where a control has its own use for them.
  useEffect(() => {
    if (!player || error !== null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as Element | null;
      if (target?.closest?.("button, input, textarea, [role='slider']")) return;
      const action = playerKeyAction(event.key, player.element.currentTime, player.element.duration);
      if (!action) return;
      event.preventDefault();
      if (action.kind === "toggle") toggle();
      else seek(action.to);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  const isAudio = item.kind === AssetKind.audio;
  const aspect = player?.aspectRatio || DEFAULT_ASPECT;

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", bgcolor: "#000", color: "#fff" }}>
      <ViewerTitleBar title={item.display} onBack={onBack} />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        {error !== null ? (
          <Typography role="alert" sx={{ color: "#fff" }} align="center">
            Cannot play: {error}
          </Typography>
        ) : !player ? (
          <CircularProgress aria-label="Preparing" sx={{ color: "#fff" }} />
        ) : null}
        <Box
          ref={frame}
          data-testid="player-picture"
          sx={{
            display: error === null && player ? "block" : "none",
            width: "100%",
            aspectRatio: String(aspect),
            // An audio item has a picture area with nothing in it.
            visibility: isAudio ? "hidden" : "visible",
          }}
        />
      </Box>
      {player && error === null && (
        <Box component="section" aria-label="Playback" sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pb: 3, maxWidth: 480, width: "100%", mx: "auto", boxSizing: "border-box" }}>
          <Fab aria-label={playing ? "Pause" : "Play"} onClick={toggle} sx={{ flex: "none" }}>
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </Fab>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Slider
              aria-label="Seek"
              min={0}
              max={Number.isFinite(duration) ? duration : 0}
              step={0.1}
              value={Math.min(position, Number.isFinite(duration) ? duration : 0)}
              disabled={!Number.isFinite(duration) || duration <= 0}
              getAriaValueText={(v) => `${clockText(v)} of ${clockText(duration)}`}
              onChange={(_e, v) => seek(v as number)}
              sx={{ color: "#fff" }}
            />
            <Box sx={{ display: "flex", justifyContent: "space-between" }}>
              <Typography variant="body2" data-testid="player-position" sx={{ color: "#fff" }}>
                {clockText(position)}
              </Typography>
              <Typography variant="body2" data-testid="player-duration" sx={{ color: "#fff" }}>
                {clockText(duration)}
              </Typography>
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}
