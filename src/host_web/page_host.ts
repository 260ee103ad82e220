import { Channel } from "../platform/wire/channels";
import { RoutingTransport, setTransport } from "../platform/channel";
import { type Dispatch } from "../platform/wire/values";
import { WebSocketTransport } from "../platform/websocket_transport";
import { CameraCapture } from "./camera_capture";
import { WebAuthnBiometric } from "./webauthn_biometric";
import { WindowCover } from "./window_cover";

/** Installs the page's transport: its own channels answered here, the rest by the device host. */
export function installPageHost(): void {
  const camera = new CameraCapture();
  const local = new Map<string, Dispatch>([
    [Channel.window, new WindowCover().dispatch],
    [Channel.intruderCapture, camera.dispatchCapture],
    [Channel.permissions, camera.dispatchPermissions],
    [Channel.oauthBiometric, new WebAuthnBiometric().dispatch],
  ]);
  setTransport(new RoutingTransport(local, WebSocketTransport.fromLocation()));
}
