// @vitest-environment happy-dom
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { DeviceSecrets } from "../app/device_secrets";
import { EVIDENCE_PUBLIC_NAME } from "../app/intruder_evidence";
import { VaultLocator } from "../app/vault_locator";
import { KeyHierarchy } from "../crypto/key_hierarchy";
import { IntruderRecord } from "../security/intruder_record";
import { IntruderShield } from "../security/intruder_shield";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { captureTime, EMPTY_LINES, gpsText, IntruderLogScreen, PHOTO_UNREADABLE } from "./intruder_log_screen";

describe("capture time and position texts", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Half an hour off a whole hour, so a conversion that ignores the zone shows.
    process.env.TZ = "Asia/Kolkata";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    [Date.UTC(2024, 2, 7, 15, 34, 5, 123), "2024-03-07 21:04:05.123"],
    [Date.UTC(2024, 11, 31, 18, 30, 0, 7), "2025-01-01 00:00:00.007"],
  ])("writes %i as %s in the device's zone", (ts, text) => {
    expect(captureTime(ts)).toBe(text);
  });

  it.each([
    [{ lat: 48.858370001, lng: 2.294481 }, "GPS: 48.85837, 2.29448"],
    [{ lat: -0.5, lng: 48 }, "GPS: -0.50000, 48.00000"],
    [{ lat: 10 }, "GPS: unavailable"],
    [{ lng: 10 }, "GPS: unavailable"],
    [{}, "GPS: unavailable"],
  ])("writes the position %j as %s", (fields, text) => {
    expect(gpsText(new IntruderRecord({ ts: 1, attempt: 1, ...fields }))).toBe(text);
  });
});

describe("IntruderLogScreen over the device's evidence", () => {
  let host: TestHost;
  const master = KeyHierarchy.newDek();
  const decoy = KeyHierarchy.newDek();
  const evidenceDir = () => join(host.dataDir.support, "evidence");

  beforeEach(async () => {
    host = await startTestHost();
    await new PlatformHardwareKeyStore(host.platform.keystore).generateKey(VaultLocator.deviceStateAlias);
    await VaultLocator.ensureMasterEvidenceKey(host.platform, master);
  });
  afterEach(async () => {
    cleanup();
    await host.close();
  });

  /** Stores one capture as the capture hook does: sealed to the evidence key, named by its time. */
  async function store(record: IntruderRecord, photo: Uint8Array) {
    const secrets = new DeviceSecrets(new PlatformHardwareKeyStore(host.platform.keystore), host.dataDir.support, VaultLocator.deviceStateAlias, host.platform);
    const sealed = await IntruderShield.seal((await secrets.get(EVIDENCE_PUBLIC_NAME))!, photo, record);
    mkdirSync(evidenceDir(), { recursive: true });
    writeFileSync(join(evidenceDir(), `${record.ts}.bin`), sealed);
  }

  const show = (key: Uint8Array) => render(<IntruderLogScreen readEvidence={() => VaultLocator.readEvidence(host.platform, key)} onBack={() => undefined} />);
  const cards = async () => within(await screen.findByRole("list", { name: "Intruder captures" })).getAllByRole("listitem");

  it("shows a card per capture, newest first, with its photo, attempt, time and position", async () => {
    await store(new IntruderRecord({ ts: 1_700_000_000_000, attempt: 1, lat: 48.8584 }), Uint8Array.of(0xff, 0xd8, 1));
    await store(new IntruderRecord({ ts: 1_700_000_050_000, attempt: 2, lat: -0.5, lng: 2.2945, acc: 12 }), Uint8Array.of(0xff, 0xd8, 2));
    show(master);
    const [newest, oldest] = await cards();
    expect(within(newest).getByText("Attempt #2")).toBeTruthy();
    expect(within(newest).getByText(captureTime(1_700_000_050_000))).toBeTruthy();
    expect(within(newest).getByText("GPS: -0.50000, 2.29450")).toBeTruthy();
    expect((await within(newest).findByRole("img")).getAttribute("src")).toMatch(/^blob:/);
    expect(within(oldest).getByText("Attempt #1")).toBeTruthy();
    expect(within(oldest).getByText("GPS: unavailable")).toBeTruthy();
  });

  it("keeps a card's texts when its photo cannot be decoded", async () => {
    await store(new IntruderRecord({ ts: 5, attempt: 4 }), Uint8Array.of(1, 2, 3));
    show(master);
    const [card] = await cards();
    fireEvent.error(await within(card).findByRole("img"));
    await within(card).findByText(PHOTO_UNREADABLE);
    expect(within(card).getByText("Attempt #4")).toBeTruthy();
    expect(within(card).queryByRole("img")).toBeNull();
  });

  it.each([
    ["another vault's key", async () => store(new IntruderRecord({ ts: 9, attempt: 1 }), Uint8Array.of(1)), decoy],
    ["no evidence folder", async () => undefined, master],
  ])("shows the empty text for %s", async (_case, arrange, key) => {
    await arrange();
    show(key);
    for (const line of EMPTY_LINES) await screen.findByText(line);
    expect(screen.queryByRole("list")).toBeNull();
  });
});
