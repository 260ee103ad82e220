import { Box, CircularProgress, Fab, Slider, Typography } from "@mui/material";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { AssetKind } from "../app/asset_kind";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import type { MediaHost } from "../platform/media";
import { clockText } from "./player_controls";
import { usePlayer } from "./player_state";
import { ViewerTitleBar } from "./title_bar";

/** The picture's shape when the player reports none. */
const DEFAULT_ASPECT = 16 / 9;

/**
 * Plays a video or audio item from a cache file decrypted for it, served to the page while the
 * screen is open; closing stops playback and removes the file, even when the screen is left
 * while it is still preparing.
 */
export function MediaPlayerScreen({ media, item, host, onBack }: { media: MediaRepository; item: VaultAsset; host: MediaHost; onBack: () => void }) {
  const { player, error, playing, position, duration, frame, toggle, seek } = usePlayer(media, item, host);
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
      {player && error === null && <PlaybackControls playing={playing} position={position} duration={duration} onToggle={toggle} onSeek={seek} />}
    </Box>
  );
}

/** Play or pause, and the seek bar with the position and length under it. */
function PlaybackControls(props: { playing: boolean; position: number; duration: number; onToggle: () => void; onSeek: (to: number) => void }) {
  const { playing, position, duration } = props;
  return (
    <Box component="section" aria-label="Playback" sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pb: 3, maxWidth: 480, width: "100%", mx: "auto", boxSizing: "border-box" }}>
      <Fab aria-label={playing ? "Pause" : "Play"} onClick={props.onToggle} sx={{ flex: "none" }}>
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
          onChange={(_e, v) => props.onSeek(v as number)}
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
  );
}
