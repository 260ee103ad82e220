import { useEffect, useRef, useState } from "react";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import { servePlaybackCopy, type PlaybackCopy } from "../app/media_transfers";
import type { MediaHost } from "../platform/media";
import { playerKeyAction } from "./player_controls";
import { PlaybackError, PlayerElement, startPlaying } from "./player_element";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The player screen's state: the item's copy prepared and played in an element placed in
 * `frame`, what it reports (playing, position, length, failure), its play and seek, and the keys
 * that work anywhere on the screen. Leaving stops playback and removes the copy, even while it
 * is still being prepared.
 */
export function usePlayer(media: MediaRepository, item: VaultAsset, host: MediaHost) {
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

  return { player, error, playing, position, duration, frame, toggle, seek };
}
