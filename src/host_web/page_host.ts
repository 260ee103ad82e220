import { Channel } from "../platform/wire/channels";
import { RoutingTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { type Dispatch } from "../platform/wire/values";
import { WebSocketTransport } from "../platform/websocket_transport";
import { CameraCapture } from "./camera_capture";
import { startDownload } from "./download_link";
import { WebAuthnBiometric } from "./webauthn_biometric";
import { WindowCover } from "./window_cover";

/**
 * The page's platform, installed: its own channels answered here, the rest by the device host
 * over the socket of the page's address.
 */
export function installPageHost(): Platform {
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
  const platform = new Platform(new RoutingTransport(local, WebSocketTransport.fromLocation()));
  // Shares and mail drafts reach the user as the browser's downloads.
  platform.media.useDownloader(startDownload);
  Platform.install(platform);
  return platform;
}
