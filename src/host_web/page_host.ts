import { RoutingTransport, setTransport, type Dispatch } from "../platform/channel";
import { WebSocketTransport } from "../platform/websocket_transport";
import { CameraCapture } from "./camera_capture";
import { WebAuthnBiometric } from "./webauthn_biometric";
import { WindowCover } from "./window_cover";

/** Installs the page's transport: its own channels answered here, the rest by the device host. */
export function installPageHost(): void {
  const camera = new CameraCapture();
  const local = new Map<string, Dispatch>([
    ["brackmere/window", new WindowCover().dispatch],
    ["brackmere/intruder_capture", camera.dispatchCapture],
    ["brackmere/permissions", camera.dispatchPermissions],
    ["brackmere/oauth_biometric", new WebAuthnBiometric().dispatch],
  ]);
  setTransport(new RoutingTransport(local, WebSocketTransport.fromLocation()));
}
