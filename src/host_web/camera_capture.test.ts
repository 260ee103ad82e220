// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Channel } from "../platform/wire/channels";
import { CameraCapture } from "./camera_capture";

type State = PermissionState | "unsupported";

/** A page's camera and location that count how often they are asked, and its permission states. */
function pageWith(camera: State, geolocation: State, answers: { camera: boolean; fix: boolean }) {
  const asked = { camera: 0, location: 0 };
  const media = {
    getUserMedia: async () => {
      asked.camera++;
      if (!answers.camera) throw new DOMException("denied", "NotAllowedError");
      return { getTracks: () => [{ stop: () => undefined }] } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  const geo = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      asked.location++;
      if (answers.fix) ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition);
      else fail({ code: 1 } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  const states: Record<string, State> = { camera, geolocation };
  const permissions = {
    query: async ({ name }: PermissionDescriptor) => {
      if (states[name] === "unsupported") throw new TypeError(`${name} is not a permission name here`);
      return { state: states[name] } as PermissionStatus;
    },
  };
  return { capture: new CameraCapture(media, geo, () => 0, permissions), asked };
}

describe("the permission request", () => {
  it.each<[string, State, State, { camera: boolean; fix: boolean }, { camera: boolean; location: boolean }, { camera: number; location: number }]>([
    ["both granted already: nothing is opened or located", "granted", "granted", { camera: false, fix: false }, { camera: true, location: true }, { camera: 0, location: 0 }],
    ["both to be asked, both given", "prompt", "prompt", { camera: true, fix: true }, { camera: true, location: true }, { camera: 1, location: 1 }],
    ["both to be asked, both refused", "prompt", "prompt", { camera: false, fix: false }, { camera: false, location: false }, { camera: 1, location: 1 }],
    ["camera granted, location asked", "granted", "prompt", { camera: false, fix: true }, { camera: true, location: true }, { camera: 0, location: 1 }],
    ["denied ones are asked again, as before", "denied", "denied", { camera: false, fix: false }, { camera: false, location: false }, { camera: 1, location: 1 }],
    ["a browser that cannot tell is asked", "unsupported", "unsupported", { camera: true, fix: false }, { camera: true, location: false }, { camera: 1, location: 1 }],
  ])("%s", async (_, camera, geolocation, answers, expected, asks) => {
    const { capture, asked } = pageWith(camera, geolocation, answers);
    expect(await capture.dispatchPermissions(Channel.permissions, "request", { permissions: ["camera", "location"] })).toEqual(expected);
    expect(asked).toEqual(asks);
  });
});
