/*
 * Follows a photo from the camera's channel answer through sealing, the file on disk and reading
 * back, then tests the answer parser and the record's JSON form alone. In the first group only the
 * camera is replaced; other calls go on to the test host, so keys and files pass through its real
 * storage. The evidence key pair must exist before a capture, or the photo is dropped. Reading
 * goes the other way: the vault's data key unwraps the private seed, which opens each sealed file.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { FormatError } from "../crypto/errors";
import { KeyHierarchy } from "../crypto/key_hierarchy";
import { RoutingTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { fromWire, toWire } from "../platform/wire/codec";
import { BadAnswerError } from "../platform/wire/errors";
import { type ChannelValue } from "../platform/wire/values";
import { IntruderCapture } from "../security/intruder_capture";
import { IntruderRecord } from "../security/intruder_record";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { DeviceSecrets } from "./device_secrets";
import { VaultLocator } from "./vault_locator";

/**
 * A repeating pattern that passes through the whole byte range: index 36 gives 252 and index 37
 * wraps from 259 to 3. Capturing zeroes the photo it received after sealing, so this shared array
 * must reach it only as a copy.
 */
const PHOTO = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

describe("intruder evidence", () => {
  let host: TestHost;
  let cameraAnswer: ChannelValue;
  let evidenceDir: string;
  /** The host's platform with the camera answered by the test. */
  let evidencePlatform: Platform;

  beforeEach(async () => {
    host = await startTestHost();
    evidenceDir = join(host.dataDir.support, "evidence");
    // Tests may reassign this before a capture, because the channel handler reads the variable at
    // each call. `ts` also becomes the name of the evidence file.
    cameraAnswer = { jpeg: PHOTO, ts: 1_760_000_000_123, lat: 48.8584, lng: 2.2945, acc: 12 };
    // The camera is hardware this machine lacks: the page's channel answers from the test.
    const platform = new Platform(
      new RoutingTransport(new Map([["brackmere/intruder_capture", async () => fromWire(toWire(cameraAnswer)) as ChannelValue]]), host.transport),
    );
    evidencePlatform = platform;
    await VaultLocator.build(platform, async () => {});
  });
  afterEach(() => host.close());

  // Builds new `DeviceSecrets` for each capture, so the public key has to come from what
  // `ensureMasterEvidenceKey` stored and not from an object kept in memory.
  async function capture(attempt: number) {
    const keyStore = new PlatformHardwareKeyStore(evidencePlatform.keystore);
    const secrets = new DeviceSecrets(keyStore, host.dataDir.support, VaultLocator.deviceStateAlias, evidencePlatform);
    await VaultLocator.intruderCapture(evidencePlatform)(attempt, secrets, evidenceDir);
  }

  const master = KeyHierarchy.newDek();
  const decoy = KeyHierarchy.newDek();

  it("seals a capture that only the master vault's key reads back", async () => {
    await VaultLocator.ensureMasterEvidenceKey(evidencePlatform, master);
    await capture(3);
    const files = readdirSync(evidenceDir);
    expect(files).toEqual(["1760000000123.bin"]);
    const json = new IntruderRecord({ ts: 1_760_000_000_123, attempt: 3, lat: 48.8584, lng: 2.2945, acc: 12 }).toJsonBytes();
    // Sealing adds a fixed 64 bytes to the record's JSON and the 300 photo bytes. A change to the
    // stored layout shows up here even if sealing and opening still agree with each other.
    expect(statSync(join(evidenceDir, files[0])).size).toBe(64 + json.length + PHOTO.length);

    const found = await VaultLocator.readEvidence(evidencePlatform, master);
    expect(found).toHaveLength(1);
    expect(found[0].photo).toEqual(PHOTO);
    expect(found[0].record.toJson()).toEqual({ ts: 1_760_000_000_123, attempt: 3, lat: 48.8584, lng: 2.2945, acc: 12 });
    // The wrong data key fails to unwrap the private seed, and that is answered with an empty
    // list, not an error.
    expect(await VaultLocator.readEvidence(evidencePlatform, decoy)).toEqual([]);
  });

  it("drops the photo when the master vault has never made its key", async () => {
    await capture(1);
    // The capture returns before it creates the directory, so even listing it must fail.
    expect(() => readdirSync(evidenceDir)).toThrow();
  });

  it("makes the key pair once; a second call with another key changes nothing", async () => {
    await VaultLocator.ensureMasterEvidenceKey(evidencePlatform, master);
    const pub = join(host.dataDir.support, "ds_master.evidence.pub.bin");
    const before = readFileSync(pub);
    // The stored public key ends this call early, so `decoy` is never used to wrap anything.
    // Replacing the pair would leave earlier evidence unreadable.
    await VaultLocator.ensureMasterEvidenceKey(evidencePlatform, decoy);
    expect(readFileSync(pub)).toEqual(before);
    expect(await VaultLocator.readEvidence(evidencePlatform, decoy)).toEqual([]);
  });

  it("lists newest first and leaves out what it cannot open", async () => {
    await VaultLocator.ensureMasterEvidenceKey(evidencePlatform, master);
    // Taken out of time order, so neither creation order nor its reverse matches the expected
    // list.
    for (const ts of [1_760_000_000_001, 1_760_000_000_003, 1_760_000_000_002]) {
      cameraAnswer = { jpeg: PHOTO, ts };
      await capture(1);
    }
    const good = readFileSync(join(evidenceDir, "1760000000003.bin"));
    // One byte short, this file passes the name filter and fails only on opening; it is skipped
    // without losing the others.
    writeFileSync(join(evidenceDir, "1760000000009.bin"), good.subarray(0, good.length - 1));
    // The content is valid, so only the missing .bin ending keeps it out. The directory made next
    // has the ending but is not a file.
    writeFileSync(join(evidenceDir, "notes.txt"), good);
    mkdirSync(join(evidenceDir, "1760000000010.bin"));
    const found = await VaultLocator.readEvidence(evidencePlatform, master);
    // Names are sorted as text, which equals time order here because all the timestamps have 13
    // digits.
    expect(found.map((e) => e.record.ts)).toEqual([1_760_000_000_003, 1_760_000_000_002, 1_760_000_000_001]);
    expect(found[0].record.toJson()).toEqual({ ts: 1_760_000_000_003, attempt: 1 });
  });
});

describe("IntruderCapture", () => {
  let answer: ChannelValue | Error;
  let camera: IntruderCapture;
  beforeEach(() => {
    camera = new IntruderCapture(new Platform(
      new RoutingTransport(
        new Map([
          [
            "brackmere/intruder_capture",
            async () => {
              if (answer instanceof Error) throw answer;
              return answer;
            },
          ],
        ]),
        { invoke: async () => null },
      ),
    ));
  });

  // The photo is judged before the time: an empty map lacks both and still counts as no capture,
  // while a photo without a time is an error in the table further down.
  it.each([
    ["an empty map", {}],
    ["no photo", { ts: 1 }],
    ["a null photo", { jpeg: null, ts: 1 }],
    ["no answer", null],
  ])("answers no capture for %s", async (_name, value) => {
    answer = value;
    expect(await camera.capture()).toBeNull();
  });

  it("reads an integer latitude as a number and leaves absent fields unset", async () => {
    answer = { jpeg: PHOTO, ts: 5, lat: 48, lng: null };
    // `toEqual` treats an undefined member as absent, so this holds whether the null longitude is
    // dropped or set to undefined.
    expect(await camera.capture()).toEqual({ jpeg: PHOTO, ts: 5, lat: 48 });
  });

  // Once a photo is present, a malformed field must be reported; answering null would make a
  // broken host look like a camera that took nothing.
  it.each([
    ["a missing time", { jpeg: PHOTO }],
    ["a fractional time", { jpeg: PHOTO, ts: 1.5 }],
    ["a photo that is not bytes", { jpeg: "abc", ts: 1 }],
    ["a latitude that is text", { jpeg: PHOTO, ts: 1, lat: "48" }],
  ])("reports %s as an error", async (_name, value) => {
    answer = value;
    const error = await camera.capture().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadAnswerError);
    expect(error).toMatchObject({ code: "bad_answer" });
  });
});

describe("IntruderRecord", () => {
  it("writes its members in order and reads back equal", () => {
    const record = new IntruderRecord({ ts: 1, attempt: 2, lat: 0.1, lng: -3.25, acc: 1e-7, disguise: "calculator" });
    const text = new TextDecoder().decode(record.toJsonBytes());
    // Compared as text because parsing would hide a change in member order or number format, such
    // as 1e-7 being written as 0.0000001.
    expect(text).toBe('{"ts":1,"attempt":2,"lat":0.1,"lng":-3.25,"acc":1e-7,"disguise":"calculator"}');
    expect(IntruderRecord.fromJsonBytes(record.toJsonBytes())).toEqual(record);
  });

  // The last column must appear in the message: the offending member for a bad field, or a phrase
  // when the input is no object or no JSON.
  it.each([
    ['{"attempt":1}', "bad_field", "ts"],
    ['{"ts":1,"attempt":1.5}', "bad_field", "attempt"],
    ['{"ts":"1","attempt":1}', "bad_field", "ts"],
    ['{"ts":1,"attempt":1,"lat":"x"}', "bad_field", "lat"],
    ["[1]", "not_json_object", "not a JSON object"],
    ['{"ts":1,', "not_utf8_json", "not UTF-8 JSON"],
  ])("refuses %s", (json, reason, member) => {
    // Starts as null so that a parse which wrongly succeeds fails the instance check below.
    let error: unknown = null;
    try {
      IntruderRecord.fromJsonBytes(new TextEncoder().encode(json));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ reason, message: expect.stringContaining(member) });
  });
});
