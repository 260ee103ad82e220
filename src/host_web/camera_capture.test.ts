import { describe, expect, it } from "vitest";
import { CameraCapture, type NotificationPrompt } from "./camera_capture";

/** What the page's sensors were asked, in order. */
type Use = "camera opened" | "camera closed" | "location fixed" | "notification asked";

interface Case {
  /** What the Permissions API answers for each name; a missing name makes it throw, as browsers do for names they lack. */
  states?: Partial<Record<"camera" | "geolocation", PermissionState>>;
  /** No Permissions API at all. */
  noPermissionsApi?: boolean;
  /** The camera labels enumerateDevices shows; none means no camera. */
  cameras?: string[];
  notification?: NotificationPermission;
}

/** Stand-ins for the browser's camera, location and prompts: this machine's Node has none of them. */
function pageWith(c: Case) {
  const uses: Use[] = [];
  const media = {
    async getUserMedia() {
      uses.push("camera opened");
      return { getTracks: () => [{ stop: () => uses.push("camera closed") }] };
    },
    async enumerateDevices() {
      return (c.cameras ?? []).map((label) => ({ kind: "videoinput", label }));
    },
  } as unknown as MediaDevices;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback) {
      uses.push("location fixed");
      ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  const permissions = {
    async query({ name }: { name: string }) {
      const state = c.states?.[name as "camera" | "geolocation"];
      if (!state) throw new TypeError(`'${name}' is not a valid permission name`);
      return { state };
    },
  } as unknown as Permissions;
  const notifications: NotificationPrompt = {
    permission: c.notification ?? "default",
    async requestPermission() {
      uses.push("notification asked");
      return "denied";
    },
  };
  const capture = new CameraCapture({ media, geolocation, permissions: c.noPermissionsApi ? undefined : permissions, notifications, now: () => 1 });
  return {
    uses,
    request: (...names: string[]) => capture.dispatchPermissions("brackmere/permissions", "request", { permissions: names }),
  };
}

describe("CameraCapture's permission request", () => {
  it.each<[string, Case, boolean, Use[]]>([
    ["granted, as the Permissions API says", { states: { camera: "granted" }, cameras: [""] }, true, []],
    ["denied, as the Permissions API says", { states: { camera: "denied" }, cameras: [""] }, false, []],
    ["still to be asked: opened for the prompt and closed at once", { states: { camera: "prompt" }, cameras: [""] }, true, ["camera opened", "camera closed"]],
    ["granted, shown by its name where the Permissions API does not know cameras", { states: {}, cameras: ["Front camera"] }, true, []],
    ["granted, shown by its name in a browser without the Permissions API", { noPermissionsApi: true, cameras: ["Front camera"] }, true, []],
    ["nameless where the Permissions API does not know cameras: asked", { states: {}, cameras: [""] }, true, ["camera opened", "camera closed"]],
    ["absent: nothing to ask", { states: {}, cameras: [] }, false, []],
  ])("for a camera %s", async (_case, page, granted, uses) => {
    const p = pageWith(page);
    expect(await p.request("camera")).toEqual({ camera: granted });
    expect(p.uses).toEqual(uses);
  });

  it.each<[string, Case, boolean, Use[]]>([
    ["granted: no fix is taken", { states: { geolocation: "granted" } }, true, []],
    ["denied: no fix is tried", { states: { geolocation: "denied" } }, false, []],
    ["still to be asked: one fix, for the prompt", { states: { geolocation: "prompt" } }, true, ["location fixed"]],
    ["unknown to the Permissions API: one fix", { states: {} }, true, ["location fixed"]],
  ])("for a location %s", async (_case, page, granted, uses) => {
    const p = pageWith(page);
    expect(await p.request("location")).toEqual({ location: granted });
    expect(p.uses).toEqual(uses);
  });

  it("a start that finds both granted opens no camera and takes no fix", async () => {
    const p = pageWith({ states: { camera: "granted", geolocation: "granted" }, cameras: ["Front camera"] });
    expect(await p.request("camera", "location")).toEqual({ camera: true, location: true });
    expect(p.uses).toEqual([]);
  });

  it.each<[NotificationPermission, boolean, Use[]]>([
    ["default", false, ["notification asked"]],
    ["granted", true, []],
    ["denied", false, []],
  ])("the notification permission (%s) is asked alone: no camera, no location", async (state, granted, uses) => {
    const p = pageWith({ states: { camera: "prompt", geolocation: "prompt" }, cameras: [""], notification: state });
    expect(await p.request("notification")).toEqual({ notification: granted });
    expect(p.uses).toEqual(uses);
  });

  it("answers false for a permission it does not know, and nothing for none asked", async () => {
    const p = pageWith({ states: { camera: "prompt" }, cameras: [""] });
    expect(await p.request("contacts")).toEqual({ contacts: false });
    expect(await p.request()).toEqual({});
    expect(p.uses).toEqual([]);
  });
});
