import type { PageKeyStore } from "../platform/browser_session";
import { Channel } from "../platform/wire/channels";
import { RoutingTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { type Dispatch } from "../platform/wire/values";
import { WebSocketTransport } from "../platform/websocket_transport";
import { CameraCapture } from "./camera_capture";
import { startDownload } from "./download_link";
import { WebAuthnBiometric } from "./webauthn_biometric";
import { WindowCover } from "./window_cover";

/** The origin's own storage: unlike the browser's cookie, no other localhost port reaches it. */
export const PAGE_KEY_ITEM = "brackmere.pageKey";

function pageKeyStore(): PageKeyStore {
  return {
    get: () => localStorage.getItem(PAGE_KEY_ITEM),
    set: (key) => localStorage.setItem(PAGE_KEY_ITEM, key),
    remove: () => localStorage.removeItem(PAGE_KEY_ITEM),
  };
}

/**
 * The page's platform: its own channels answered here, the rest by the device host over the
 * socket of the page's address. The page's entry makes it once and hands it down.
 */
export function pagePlatform(): Platform {
  const camera = new CameraCapture({
    media: navigator.mediaDevices,
    geolocation: navigator.geolocation,
    permissions: navigator.permissions,
    notifications: typeof Notification === "undefined" ? undefined : Notification,
    now: Date.now,
  });
  const local = new Map<string, Dispatch>([
    [Channel.window, new WindowCover().dispatch],
    [Channel.intruderCapture, camera.dispatchCapture],
    [Channel.permissions, camera.dispatchPermissions],
    [Channel.oauthBiometric, new WebAuthnBiometric().dispatch],
  ]);
  const keys = pageKeyStore();
  const withToken = new URLSearchParams(location.search).has("t");
  const platform = new Platform(new RoutingTransport(local, WebSocketTransport.fromLocation(location, keys.get())));
  // Shares and mail drafts reach the user as the browser's downloads.
  platform.media.useDownloader(startDownload);
  platform.browser.useKeyStore(keys);
  // Opened with the token, the browser was just signed in: its page key lets later loads in without it.
  if (withToken) void platform.browser.pair().catch((e: unknown) => platform.log.record("browser pairing", e));
  return platform;
}
