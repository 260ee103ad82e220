/*
 * Drives the idle lock with a clock that the test moves by hand, so no real time passes. `rig`
 * joins the lock to a mutable `world`, and tests alternate between moving `world.now` and calling
 * `check` or `activity`. The remaining tables cover the plain functions that turn settings into a
 * limit or a choice and back.
 */
import { IdleLock, WHEN_HIDDEN, chooseIdleLock, idleLimitMs, idleLockChoice } from "./idle_lock";
import { AppSettings } from "./settings_store";

const MIN = 60_000;

/** An idle lock over a clock and an open flag the test moves, counting the locks. */
function rig(limit: number | null = 5 * MIN) {
  // The options read these fields at each call, so a test can change the limit or open the vault
  // midway. The start time is arbitrary; only differences matter.
  const world = { now: 1_000_000, open: true, limit, locks: 0 };
  const idle = new IdleLock({
    now: () => world.now,
    isOpen: () => world.open,
    limitMs: () => world.limit,
    lock: () => {
      world.locks++;
      // Locking closes the vault, so the next look finds nothing open and cannot lock twice.
      world.open = false;
    },
  });
  return { world, idle };
}

describe("the idle lock", () => {
  it("locks once the limit has passed without activity, and not a moment before", () => {
    const { world, idle } = rig();
    // 299,999 ms is below the 300,000 ms limit; one more millisecond reaches it, and reaching it
    // is enough.
    world.now += 5 * MIN - 1;
    expect(idle.check()).toBe(false);
    world.now += 1;
    expect(idle.check()).toBe(true);
    expect(world.locks).toBe(1);
    // Locked, later looks change nothing.
    world.now += 10 * MIN;
    expect(idle.check()).toBe(false);
    expect(world.locks).toBe(1);
  });

  it("a key, pointer or touch starts the countdown again", () => {
    const { world, idle } = rig();
    world.now += 4 * MIN;
    idle.activity();
    // Eight minutes since the start but four since the key press, so it stays open; the next
    // minute makes five.
    world.now += 4 * MIN;
    expect(idle.check()).toBe(false);
    world.now += MIN;
    expect(idle.check()).toBe(true);
  });

  it("a machine that slept past the limit locks at the first touch after waking, which does not count as activity", () => {
    const { world, idle } = rig();
    // No look ran while it slept: the wall clock alone moved.
    world.now += 60 * MIN;
    // `activity` looks before it resets the countdown. Resetting first would wipe out the 60
    // minutes and leave the vault open.
    idle.activity();
    expect(world.locks).toBe(1);
  });

  it("a vault opened after a long locked spell counts from its opening", () => {
    const { world, idle } = rig();
    world.open = false;
    // This look notes that the vault is closed. Without it the lock would still believe the vault
    // had been open throughout, and the first look after opening would lock at once.
    idle.check();
    world.now += 30 * MIN;
    world.open = true;
    // The first look that finds the vault open starts the countdown here, so the 30 locked minutes
    // do not count.
    expect(idle.check()).toBe(false);
    world.now += 5 * MIN - 1;
    expect(idle.check()).toBe(false);
    world.now += 1;
    expect(idle.check()).toBe(true);
  });

  it("with no limit in force nothing locks, and a limit set later counts from then", () => {
    const { world, idle } = rig(null);
    world.now += 120 * MIN;
    // With no limit each look moves the last activity to now. That is why the 120 minutes are not
    // held against the one-minute limit set next.
    expect(idle.check()).toBe(false);
    world.limit = MIN;
    expect(idle.check()).toBe(false);
    world.now += MIN;
    expect(idle.check()).toBe(true);
  });

  // Null means that time alone locks nothing. It comes from a value of zero or below, and also
  // from the background switch, even with 15 minutes stored.
  it.each([
    ["the default: 5 minutes", {}, 5 * MIN],
    ["1 minute", { idleLockMinutes: 1 }, MIN],
    ["60 minutes", { idleLockMinutes: 60 }, 60 * MIN],
    ["never", { idleLockMinutes: 0 }, null],
    ["a negative stored value is never", { idleLockMinutes: -3 }, null],
    ["immediately when hidden leaves the idle lock to the background lock", { lockOnBackground: true, idleLockMinutes: 15 }, null],
  ])("limit under the settings: %s", (_name, fields, expected) => {
    expect(idleLimitMs(new AppSettings(fields))).toBe(expected);
  });
});

describe("the idle lock's choice", () => {
  // Negative minutes are raised to 0 before they become text, while 7 is passed through although
  // it is not offered.
  it.each([
    ["the default", {}, "5"],
    ["immediately when hidden wins over the minutes", { lockOnBackground: true, idleLockMinutes: 15 }, WHEN_HIDDEN],
    ["never", { idleLockMinutes: 0 }, "0"],
    ["a negative stored value reads as never", { idleLockMinutes: -3 }, "0"],
    ["a stored time that is none of the choices reads as it is", { idleLockMinutes: 7 }, "7"],
  ])("read from the settings: %s", (_name, fields, choice) => {
    expect(idleLockChoice(new AppSettings(fields))).toBe(choice);
  });

  // Choosing `WHEN_HIDDEN` leaves the stored 15 minutes alone; choosing minutes must also clear
  // the switch, which would otherwise win when read back.
  it.each([
    ["immediately when hidden keeps the minutes for later", { idleLockMinutes: 15 }, WHEN_HIDDEN, { lockOnBackground: true, idleLockMinutes: 15 }],
    ["minutes turn the background lock off", { lockOnBackground: true, idleLockMinutes: 15 }, "60", { lockOnBackground: false, idleLockMinutes: 60 }],
    ["never", {}, "0", { lockOnBackground: false, idleLockMinutes: 0 }],
  ])("chosen: %s", (_name, from, choice, fields) => {
    const settings = new AppSettings(from);
    chooseIdleLock(settings, choice);
    expect({ lockOnBackground: settings.lockOnBackground, idleLockMinutes: settings.idleLockMinutes }).toEqual(fields);
    // Reading back what was chosen must give the same choice.
    expect(idleLockChoice(settings)).toBe(choice);
  });
});
