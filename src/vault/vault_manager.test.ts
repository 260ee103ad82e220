/*
 * Exercises VaultManager against one real container prepared once by the fixture, checking both
 * the answers it gives and the order of its side effects. The fake capture, wipe and delay
 * callbacks and a recording counter append to one shared log, so a test can compare a whole
 * attempt with an expected sequence. The container and the counter file outlive a single test: the
 * count goes back to 0 before each one, while a test that damages the container file has to put
 * its bytes back itself. Failures are simulated by replacing a single callback, storage or counter
 * and leaving the rest working.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileContainerStorage, HardwareWrappedStorage, MemoryContainerStorage, type ContainerStorage } from "../container/container_storage";
import { CountermeasureConfig, CountermeasurePolicy, CAPTURE_OFF_THRESHOLD } from "../security/countermeasure_policy";
import { HardwareFailureCounter, UNTRUSTED_COUNT, type FailureCounterStore } from "./failure_counter";
import type { HardwareKeyStore } from "../platform/hardware_key_store";
import { VaultRole } from "./vault_descriptor";
import {
  AttemptNotCountedError,
  CamouflageOutcome,
  RejectedResult,
  UnlockedResult,
  VaultManager,
  WipedResult,
  type VaultManagerOptions,
} from "./vault_manager";
import { CONTAINER_ALIAS, COUNTER_ALIAS, RecordingStorage, openVaultFixture, type VaultFixture } from "../../testing/vault_fixture";

/**
 * The first four are provisioned in slots 0, 1, 2 and 3 by the set-up below. WRONG is given to no
 * slot, so trying it is a miss.
 */
const MASTER = "master pass";
const DECOY = "decoy pass";
const STEALTH = "stealth pass";
const PANIC = "panic pass";
const WRONG = "not a code";

/** Every counter write, capture, wipe and wait, in the order they happened. */
let log: string[] = [];
let f: VaultFixture;
/**
 * The bare counter, outside the recording wrapper. Tests prepare and inspect the stored count
 * through it without adding entries to the log.
 */
let counter: HardwareFailureCounter;

/**
 * Logs the writes the manager asks for and passes them on, so the real counter file still changes.
 * Reads are not logged.
 */
class RecordingCounter implements FailureCounterStore {
  constructor(private readonly inner: FailureCounterStore) {}
  read() {
    return this.inner.read();
  }
  /**
   * Logged before the inner write runs, so the entry marks when the write was asked for, even if
   * it then fails.
   */
  async write(count: number) {
    log.push(`write ${count}`);
    await this.inner.write(count);
  }
  /**
   * Forwarded as a write of 0 and logged as one. The log therefore reads the same whether the
   * manager cleared the count with `reset()`, as a probe does, or with `write(0)`, as an attempt
   * does.
   */
  async reset() {
    log.push("write 0");
    await this.inner.write(0);
  }
}

/**
 * Reads `f` and `counter` when called, so it works only once `beforeAll` has filled them. Managers
 * built from it share the stored count, but each has its own queue and its own mounted vault. The
 * default threshold of 1 captures from the first failure.
 */
function managerOptions(options: { threshold?: number; volumeStorage?: ContainerStorage } = {}): VaultManagerOptions {
  return {
    volume: options.volumeStorage ? f.volumeOver(options.volumeStorage) : f.volume,
    counter: new RecordingCounter(counter),
    policy: new CountermeasurePolicy(new CountermeasureConfig(options.threshold ?? 1)),
    onCapture: async (attempt) => void log.push(`capture ${attempt}`),
    onWipe: async () => void log.push("wipe"),
    // Records the wait instead of serving it, so the tests see the delays without spending the
    // seconds.
    delay: async (ms) => void log.push(`delay ${ms}`),
  };
}

function managerOver(options: { threshold?: number; volumeStorage?: ContainerStorage } = {}): VaultManager {
  return new VaultManager(managerOptions(options));
}

// Goes through the manager's own set-up order: create, provision, commit. Until the commit the
// slots exist only in this manager's memory; afterwards other managers over `f.volume` can open
// them, which is why this one can be dropped.
beforeAll(async () => {
  f = await openVaultFixture();
  counter = new HardwareFailureCounter(new FileContainerStorage(f.counterFile, f.host.platform.files), f.keyStore, COUNTER_ALIAS);
  const m = managerOver();
  await m.createContainer();
  await m.provisionVault(1, MASTER, VaultRole.master, 0);
  await m.provisionVault(1, DECOY, VaultRole.decoy, 1);
  await m.provisionVault(1, STEALTH, VaultRole.stealth, 2);
  await m.provisionPanic(1, PANIC);
  await m.commitContainer();
});
afterAll(() => f.close());
// The reset uses the bare counter, so it leaves no entry. Replacing the array is enough to clear
// the log because the callbacks look up the variable `log` at each push; a manager built earlier
// writes to the new array too.
beforeEach(async () => {
  await counter.reset();
  log = [];
});

describe("VaultManager.attempt", () => {
  // With 4 stored, the count ahead reaches 5, the number at which a miss erases. The erase depends
  // on the outcome of the try and not on the stored number alone, so the owner still gets in.
  it("the right passphrase after 4 failures mounts slot 0 and clears the count; no capture, no wait", async () => {
    await counter.write(4);
    const m = managerOver();
    expect(await m.attempt(MASTER)).toBeInstanceOf(UnlockedResult);
    // Counted before it was tried, taken back once it opened.
    expect(log).toEqual(["write 5", "write 0"]);
    expect([m.current?.role, m.current?.slotIndex, m.current?.dek.length]).toEqual(["master", 0, 32]);
    expect(m.current?.descriptor.dbSalt?.length).toBe(16);
    expect(await counter.read()).toBe(0);
    m.lock();
    expect(m.current).toBeNull();
  });

  it("counts, captures and waits on each failure; the fifth captures, then erases without waiting", async () => {
    const m = managerOver();
    const results = [];
    for (let i = 0; i < 5; i++) results.push(await m.attempt(WRONG));
    expect(results.slice(0, 4).map((r) => (r as RejectedResult).failures)).toEqual([1, 2, 3, 4]);
    expect(results[4]).toBeInstanceOf(WipedResult);
    // The waits double from 1000: for n = 4, 1000 * 2 ** 3 = 8000. There is one write per miss
    // because the policy's count equals the one already stored ahead, and the fifth has no delay
    // because an erase skips it.
    expect(log).toEqual([
      ...[1, 2, 3, 4].flatMap((n) => [`write ${n}`, `capture ${n}`, `delay ${1000 * 2 ** (n - 1)}`]),
      "write 5",
      "capture 5",
      "wipe",
    ]);
    expect(m.current).toBeNull();
  });

  it("with capture from the third failure, the first two are only counted and waited", async () => {
    const m = managerOver({ threshold: 3 });
    for (let i = 0; i < 3; i++) await m.attempt(WRONG);
    expect(log).toEqual(["write 1", "delay 1000", "write 2", "delay 2000", "write 3", "capture 3", "delay 4000"]);
  });

  // The count goes to 1 ahead of the try. The policy then answers 0 failures for the panic code,
  // which differs from the 1 stored, so a second write brings it back before the wipe.
  it("the panic passphrase at the first try writes 0, then erases", async () => {
    const m = managerOver();
    expect(await m.attempt(PANIC)).toBeInstanceOf(WipedResult);
    expect(log).toEqual(["write 1", "write 0", "wipe"]);
    expect(m.current).toBeNull();
  });

  // The second attempt comes without a `lock()` in between: mounting a vault replaces the one that
  // was there.
  it("decoy and stealth passphrases mount their own slots", async () => {
    const m = managerOver();
    await m.attempt(DECOY);
    expect([m.current?.role, m.current?.slotIndex]).toEqual(["decoy", 1]);
    await m.attempt(STEALTH);
    expect([m.current?.role, m.current?.slotIndex]).toEqual(["stealth", 2]);
  });

  // Bytes that are no counter read as UNTRUSTED_COUNT, which is high enough for a single miss to
  // erase. The capture is expected here even though the threshold is CAPTURE_OFF_THRESHOLD.
  it("an untrusted counter erases at the first miss, and still lets the right passphrase in", async () => {
    await writeFile(f.counterFile, Buffer.from("not a counter"));
    const m = managerOver({ threshold: CAPTURE_OFF_THRESHOLD });
    expect(await m.attempt(MASTER)).toBeInstanceOf(UnlockedResult);
    expect(log).toEqual(["write 2147483648", "write 0"]);
    // The successful unlock has just stored a valid 0, so the file must be spoiled again before
    // the miss is tried.
    await writeFile(f.counterFile, Buffer.from("not a counter"));
    expect(await counter.read()).toBe(UNTRUSTED_COUNT);
    log = [];
    expect(await m.attempt(WRONG)).toBeInstanceOf(WipedResult);
    expect(log).toEqual(["write 2147483648", "capture 2147483648", "wipe"]);
  });

  // Both calls are made before either has finished. The queue starts the second only after the
  // first has written 1 and served its delay, so it reads 1 and writes 2; run side by side, both
  // could read 0 and store 1.
  it("two overlapping attempts count two failures, not one", async () => {
    const m = managerOver();
    const [a, b] = await Promise.all([m.attempt(WRONG), m.attempt(WRONG)]);
    expect([(a as RejectedResult).failures, (b as RejectedResult).failures]).toEqual([1, 2]);
    expect(log).toEqual(["write 1", "capture 1", "delay 1000", "write 2", "capture 2", "delay 2000"]);
    expect(await counter.read()).toBe(2);
  });

  it("swallows errors of the capture, the wipe, and of clearing the count after a success", async () => {
    let writes = 0;
    // The wrong code needs one write, which succeeds, and its count of 4 makes it the fifth miss,
    // so both the capture and the wipe run and fail. The right code needs two writes, and the
    // second, which clears the count, is the one that fails.
    const m = new VaultManager({
      volume: f.volume,
      // The count ahead of each try is stored; what follows it fails.
      counter: { read: async () => 4, write: async () => { if (++writes % 2 === 0) throw new Error("disk full"); }, reset: async () => {} },
      policy: new CountermeasurePolicy(new CountermeasureConfig(1)),
      onCapture: async () => { throw new Error("no camera"); },
      onWipe: () => Promise.reject(new Error("busy")),
      delay: async () => {},
    });
    expect(await m.attempt(WRONG)).toBeInstanceOf(WipedResult);
    // The wrong code left this at 1. Without starting over, the next write ahead would be the even
    // one and fail, and the attempt would be refused with AttemptNotCountedError instead of
    // unlocking.
    writes = 0;
    expect(await m.attempt(MASTER)).toBeInstanceOf(UnlockedResult);
  });

  it("stores the failure before the passphrase is tried", async () => {
    await counter.write(2);
    const seen: number[] = [];
    // An object that inherits from the fixture's volume and overrides only `open`, so the shared
    // volume stays unchanged for the other tests.
    const volume = Object.assign(Object.create(f.volume), {
      open: async (passphrase: string) => {
        seen.push(await counter.read());
        return f.volume.open(passphrase);
      },
    });
    const m = new VaultManager({ ...managerOptions(), volume });
    await m.attempt(WRONG);
    await m.attempt(MASTER);
    await m.probeFromCamouflage(WRONG);
    // From 2, the miss stores 3 before its try and the right passphrase stores 4 before its own.
    // The success clears the count to 0, so the probe stores 1, and that miss stays counted.
    expect(seen).toEqual([3, 4, 1]);
    expect(await counter.read()).toBe(1);
  });

  it("refuses an attempt whose count cannot be stored, tries nothing and changes nothing", async () => {
    await counter.write(3);
    const before = await readFile(f.counterFile);
    let opened = 0;
    const volume = Object.assign(Object.create(f.volume), { open: async () => void opened++ });
    // Passed without the recording wrapper, so an empty log below means that no capture, wipe or
    // wait took place; it says nothing of writes.
    const failing: FailureCounterStore = { read: () => counter.read(), write: async () => { throw new Error("ENOSPC: no space left on device"); }, reset: async () => {} };
    const m = new VaultManager({ ...managerOptions(), volume, counter: failing });
    // The right passphrase and the panic code are refused like the wrong one, since the refusal
    // comes before the code is looked at. `camouflageUnlockProbe` turns that same error into null,
    // which is what a miss gives too.
    for (const code of [WRONG, MASTER, PANIC]) {
      await expect(m.attempt(code)).rejects.toThrow(new AttemptNotCountedError(new Error("ENOSPC: no space left on device")));
      await expect(m.probeFromCamouflage(code)).rejects.toBeInstanceOf(AttemptNotCountedError);
      expect(await m.camouflageUnlockProbe(code)).toBeNull();
    }
    expect([opened, log, m.current]).toEqual([0, [], null]);
    expect(await readFile(f.counterFile)).toEqual(before);
  });
});

describe("VaultManager set-up", () => {
  it("stores nothing until every slot is written, then the whole container at once, after a fresh count", async () => {
    const device = new RecordingStorage(new MemoryContainerStorage());
    // Not a readable count. Left in place it would make the first mistake in the new container
    // erase it, which is why the commit resets the counter before storing the slots.
    await writeFile(f.counterFile, Buffer.from("left by an interrupted erase"));
    const m = managerOver({ volumeStorage: device });
    await m.createContainer();
    await m.provisionVault(1, MASTER, VaultRole.master, 0);
    await m.provisionVault(1, DECOY, VaultRole.decoy, 1);
    await m.provisionPanic(1, PANIC);
    expect([device.calls, log]).toEqual([[], []]);
    await m.commitContainer();
    expect([device.calls, log]).toEqual([[`writeAll(${f.volume.geometry.totalSize})`], ["write 0"]]);
    expect(await counter.read()).toBe(0);
    // Opened through a volume over the device, so the answers come from the stored bytes and not
    // from the manager's staging copy. The panic code is found in slot 3 although no slot number
    // was given for it.
    for (const [code, index] of [[MASTER, 0], [DECOY, 1], [PANIC, 3]] as const) expect((await f.volumeOver(device).open(code))?.index).toBe(index);
    // A successful commit drops the staging container, so a second commit needs a new
    // `createContainer` first.
    await expect(m.commitContainer()).rejects.toThrow("no container is being set up");
  });
});

describe("VaultManager.lock", () => {
  it("zeroes the mounted vault's data key, and so does an unlock that replaces it", async () => {
    const m = managerOver();
    await m.attempt(MASTER);
    // Keeps the object beyond its replacement. The manager zeroes the key array in place, so the
    // effect shows through this reference.
    const master = m.current!;
    await m.attempt(DECOY);
    expect(master.dek.every((b) => b === 0)).toBe(true);
    const decoy = m.current!;
    expect(decoy.dek.some((b) => b !== 0)).toBe(true);
    m.lock();
    expect([m.current, decoy.dek.every((b) => b === 0)]).toEqual([null, true]);
  });
});

describe("VaultManager.opensMounted", () => {
  // Each row holds a label, the passphrase that mounts a vault, the one then typed, and the
  // expected answer. Codes that open another slot answer false because only the mounted slot is
  // tried.
  it.each([
    ["the mounted vault's own passphrase", DECOY, DECOY, true],
    ["another vault's passphrase", DECOY, MASTER, false],
    ["the panic code", DECOY, PANIC, false],
    ["a typo of it", MASTER, "master pas", false],
    ["its passphrase with a space the unlock trims", MASTER, ` ${MASTER}`, false],
  ])("with %s answers only for the mounted slot and counts nothing", async (_case, mounted, typed, opens) => {
    // Mounting clears this 2 to 0, so the 0 read at the end shows that the question itself added
    // no failure, even where the answer was false.
    await counter.write(2);
    const m = managerOver();
    await m.attempt(mounted);
    log = [];
    expect(await m.opensMounted(typed)).toBe(opens);
    expect(log).toEqual([]);
    expect(await counter.read()).toBe(0);
    expect(m.current?.slotIndex).toBe(mounted === MASTER ? 0 : 1);
  });

  it("answers false with no vault mounted, and nothing is counted", async () => {
    const m = managerOver();
    expect(await m.opensMounted(MASTER)).toBe(false);
    expect([log, await counter.read()]).toEqual([[], 0]);
  });
});

describe("VaultManager.probeFromCamouflage", () => {
  // The threshold is 1, so `attempt` would capture on each of these misses; the probe ignores that
  // part of the policy's decision. The fifth outcome is still noMatch, so the caller is not told
  // that the wipe ran.
  it("counts every miss but never captures or waits; the fifth miss erases", async () => {
    const m = managerOver();
    const outcomes = [];
    for (let i = 0; i < 5; i++) outcomes.push((await m.probeFromCamouflage(WRONG)).outcome);
    expect(outcomes).toEqual(Array(5).fill(CamouflageOutcome.noMatch));
    expect(log).toEqual(["write 1", "write 2", "write 3", "write 4", "write 5", "wipe"]);
  });

  it("the panic code erases and yields no role", async () => {
    const m = managerOver();
    expect(await m.camouflageUnlockProbe(PANIC)).toBeNull();
    // Unlike `attempt`, the probe does not write 0 before the wipe for a panic code, so the 1
    // stored ahead of the try remains.
    expect(log).toEqual(["write 1", "wipe"]);
    expect(m.current).toBeNull();
  });

  it("a right code clears the count, mounts the vault and yields its role's index", async () => {
    await counter.write(3);
    const m = managerOver();
    const probe = await m.probeFromCamouflage(STEALTH);
    expect([probe.outcome, probe.role]).toEqual([CamouflageOutcome.unlocked, "stealth"]);
    // The number is the role's place in `VaultRole.values`, where decoy is 1. This probe also
    // replaces the stealth vault mounted just before.
    expect(await m.camouflageUnlockProbe(DECOY)).toBe(1);
    expect(m.current?.slotIndex).toBe(1);
    expect(log).toEqual(["write 4", "write 0", "write 1", "write 0"]);
  });
});

describe("VaultManager with a bad container or key store", () => {
  // Each function takes the good file's bytes and returns the damaged ones, or null to have the
  // file deleted. The first flips one bit of byte 100 and keeps the length.
  const damaged: [string, (bytes: Buffer) => Buffer | null][] = [
    ["a changed byte", (b) => Buffer.concat([b.subarray(0, 100), Buffer.of(b[100] ^ 1), b.subarray(101)])],
    ["cut short", (b) => b.subarray(0, b.length - 1)],
    ["grown", (b) => Buffer.concat([b, Buffer.of(0)])],
    ["empty", () => Buffer.alloc(0)],
    ["missing", () => null],
  ];
  it.each(damaged)("a vault.bin %s answers as a wrong passphrase and is left as it is", async (_, damage) => {
    const original = await readFile(f.containerFile);
    const bad = damage(original);
    try {
      if (bad) await writeFile(f.containerFile, bad);
      else await rm(f.containerFile);
      const m = managerOver();
      // The passphrase is right, yet the attempt counts as the first failure: an error while
      // opening is treated like a slot that did not match.
      expect(await m.attempt(MASTER)).toEqual(new RejectedResult(1));
      // A missing file reads as null here, which equals the null in `bad`. The same line therefore
      // also checks that the attempt did not create a new file.
      expect(await readFile(f.containerFile).catch(() => null)).toEqual(bad);
    } finally {
      // Later tests open the same container, so the good bytes go back even when an expectation
      // above fails.
      await writeFile(f.containerFile, original);
    }
  });

  it("a plain container of the wrong size answers as a wrong passphrase", async () => {
    const plain = await f.plain.readAll();
    // The shortened bytes are wrapped with the same key store and alias as usual, so what is wrong
    // is the length of the plain container, one byte less, and not its wrapping.
    const short = new HardwareWrappedStorage(
      { readAll: async () => f.keyStore.wrap(CONTAINER_ALIAS, plain.subarray(1)), writeAll: async () => { throw new Error("no"); } },
      f.keyStore,
      CONTAINER_ALIAS,
    );
    expect(await managerOver({ volumeStorage: short }).attempt(MASTER)).toBeInstanceOf(RejectedResult);
  });

  it("a key store that fails answers as a wrong passphrase", async () => {
    // Only this container storage gets the failing key store. The counter keeps the working one,
    // so the attempt can still be counted and reaches the opening step.
    const failing: HardwareKeyStore = Object.assign(Object.create(f.keyStore), {
      unwrap: async () => {
        throw new Error("key store gone");
      },
    });
    const storage = new HardwareWrappedStorage(new FileContainerStorage(f.containerFile, f.host.platform.files), failing, CONTAINER_ALIAS);
    const before = await readFile(f.containerFile);
    expect(await managerOver({ volumeStorage: storage }).attempt(MASTER)).toBeInstanceOf(RejectedResult);
    expect(await readFile(f.containerFile)).toEqual(before);
  });

  it("a slot whose payload is no descriptor fails the attempt and leaves the count as it was", async () => {
    const before = await readFile(f.containerFile);
    try {
      // Written straight to the volume, past the manager, because `provisionVault` would encode a
      // valid descriptor. It takes the place of the decoy in slot 1 until the file is restored.
      await f.volume.writeSlot(1, "odd", new TextEncoder().encode('{"v":2}'));
      await counter.write(2);
      log = [];
      const m = managerOver();
      await expect(m.attempt("odd")).rejects.toThrow("unsupported descriptor version 2");
      await expect(m.probeFromCamouflage("odd")).rejects.toThrow("unsupported descriptor version 2");
      // Each call stores 3 ahead of the try, finds that the slot opens but does not decode, and
      // puts the 2 back before passing the error on. The second call therefore starts from 2
      // again.
      expect(log).toEqual(["write 3", "write 2", "write 3", "write 2"]);
      expect(await counter.read()).toBe(2);
      // The queue goes on after a failed attempt.
      expect(await m.attempt(WRONG)).toEqual(new RejectedResult(3));
    } finally {
      await writeFile(f.containerFile, before);
    }
  });
});

describe("VaultManager's log of the failures it swallows", () => {
  type Failing = "capture" | "wipe" | "reset";
  // `count` is the stored count before the try, so 4 makes a miss the fifth. `probe` selects the
  // covers' path, whose `answer` is an outcome; otherwise it is the class name of the result.
  const cases: { name: string; count: number; code: string; probe?: boolean; failing: Failing; step: string; answer: string }[] = [
    { name: "a capture", count: 0, code: WRONG, failing: "capture", step: "capture", answer: "RejectedResult" },
    { name: "the wipe at the fifth miss", count: 4, code: WRONG, failing: "wipe", step: "wipe", answer: "WipedResult" },
    { name: "the panic code's wipe", count: 0, code: PANIC, failing: "wipe", step: "wipe", answer: "WipedResult" },
    { name: "clearing the count after a success", count: 2, code: MASTER, failing: "reset", step: "counter reset", answer: "UnlockedResult" },
    { name: "a cover's wipe at the fifth miss", count: 4, code: WRONG, probe: true, failing: "wipe", step: "wipe", answer: "noMatch" },
    { name: "a cover's panic code", count: 0, code: PANIC, probe: true, failing: "wipe", step: "wipe", answer: "wiped" },
    { name: "a cover clearing the count", count: 2, code: DECOY, probe: true, failing: "reset", step: "counter reset", answer: "unlocked" },
  ];

  it.each(cases)("logs a failure of $name once, with its step and error, and answers as if it worked", async (c) => {
    const failure = new Error(`${c.failing} failed`);
    // Builds the action for one step: it throws only if that step is the one under test, so the
    // other steps work and exactly one failure can reach the log.
    const fail = (which: Failing) => async () => {
      if (c.failing === which) throw failure;
    };
    const logged: [string, unknown][] = [];
    const m = new VaultManager({
      ...managerOptions(),
      // The count ahead of the try is stored; only the step under test fails.
      counter: { read: async () => c.count, write: async (n) => (n === 0 ? fail("reset")() : undefined), reset: fail("reset") },
      onCapture: fail("capture"),
      onWipe: fail("wipe"),
      log: (step, error) => void logged.push([step, error]),
    });
    const answer = c.probe ? (await m.probeFromCamouflage(c.code)).outcome : (await m.attempt(c.code)).constructor.name;
    expect(answer).toBe(c.answer);
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toBe(c.step);
    // The very same error object must arrive, not a copy or a wrapper, so that its stack and cause
    // are kept.
    expect(logged[0][1]).toBe(failure);
  });

  it("logs a container it cannot read, answering a wrong passphrase; a log that throws changes nothing", async () => {
    const gone = new Error("key store gone");
    const unreadable: ContainerStorage = { readAll: async () => { throw gone; }, writeAll: async () => {} };
    const logged: [string, unknown][] = [];
    const m = new VaultManager({ ...managerOptions({ volumeStorage: unreadable }), log: (step, error) => void logged.push([step, error]) });
    expect(await m.attempt(MASTER)).toEqual(new RejectedResult(1));
    // Only the opening step is logged. The miss that follows also captures, at the default
    // threshold of 1, but that callback succeeds.
    expect(logged).toEqual([["open", gone]]);

    const throwing = new VaultManager({
      ...managerOptions({ volumeStorage: unreadable }),
      // Gives the throwing log a second call in the same attempt, after the one for the unreadable
      // container. Neither may escape.
      onCapture: async () => { throw new Error("no camera"); },
      log: () => { throw new Error("log gone"); },
    });
    // 2 and not 1, because this manager shares the stored count with the one above, whose miss was
    // already counted.
    expect(await throwing.attempt(MASTER)).toEqual(new RejectedResult(2));
  });
});
