// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { provisionVaults } from "../app/onboarding";
import { BACKSPACE, EQUALS } from "./calculator_keys";
import { CalculatorScreen } from "./calculator_screen";
import { SecretUnlockGate } from "./secret_unlock";

/** A probe that holds every call until the test releases it, answering a role for known codes. */
function heldProbe(roles: Record<string, number> = {}) {
  // `calls` keeps each code asked for, in order, even after a test shifts its entry out of
  // `waiting` to settle it.
  const calls: string[] = [];
  const waiting: { code: string; answer: () => void; fail: (e: Error) => void }[] = [];
  const probe = (code: string) => {
    calls.push(code);
    // The code is looked up when `answer` is called; an unlisted one resolves to null, while a
    // listed role 0 stays 0 because `??` replaces only null and undefined.
    return new Promise<number | null>((resolve, reject) =>
      waiting.push({ code, answer: () => resolve(roles[code] ?? null), fail: reject }),
    );
  };
  return { calls, probe, waiting };
}

/** Lets every promise continuation that is already due run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Renders the cover with a real gate of four digits or more. Roles land in `unlocked` only when no
 * `onUnlock` is passed.
 */
function showCalculator(probe: (code: string) => Promise<number | null>, onUnlock?: (role: number) => void) {
  const unlocked: number[] = [];
  const view = render(
    <CalculatorScreen gate={new SecretUnlockGate({ minLength: 4, probe })} onUnlock={onUnlock ?? ((role) => unlocked.push(role))} />,
  );
  const user = userEvent.setup();
  return {
    unlocked,
    view,
    /** Taps the keys of `keys`, one character each. */
    async tap(keys: string) {
      // Buttons are found by their exact label, so `keys` must use the pad's own signs: "×" is
      // found, "*" would throw.
      for (const key of Array.from(keys)) await user.click(screen.getByRole("button", { name: key }));
    },
    // Reaches the cover through its keydown listener on the document, so "*", "/" and names such
    // as {Enter} work here.
    type: (text: string) => user.keyboard(text),
    // An empty expression reads as one space, which the screen renders in its place.
    lines: () => [screen.getByRole("status", { name: "Expression" }).textContent, screen.getByRole("status", { name: "Result" }).textContent],
    longPress: () => fireEvent.contextMenu(screen.getByRole("status", { name: "Result" })),
  };
}

describe("CalculatorScreen", () => {
  // Unmounting also removes the document's keydown listener; a cover left over would react to the
  // next test's typing and make the role queries ambiguous.
  afterEach(cleanup);

  it.each([
    ["a sum", ["1", "+", "2", EQUALS], ["3", "3"], []],
    ["a key taken back", ["7", "8", BACKSPACE, "9"], ["79", "0"], []],
    ["a code", ["1", "2", "3", "4", EQUALS], ["1234", "1234"], ["1234"]],
  ])("presses again the keys a ready-made cover kept: %s", async (_what, presses, lines, probed) => {
    const { calls, probe } = heldProbe();
    render(<CalculatorScreen gate={new SecretUnlockGate({ minLength: 4, probe })} onUnlock={() => {}} readyMade={{ presses }} />);
    // The replay runs in the mount effect, after that pass has already emptied the waiting starts,
    // so a probe can begin only after the next render.
    await settled();
    expect([screen.getByRole("status", { name: "Expression" }).textContent, screen.getByRole("status", { name: "Result" }).textContent]).toEqual(lines);
    expect(calls).toEqual(probed);
  });

  it("shows the keypad in its order under the title", () => {
    showCalculator(heldProbe().probe);
    expect(screen.getByRole("heading", { name: "Calculator" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(
      ["C", "(", ")", "÷", "7", "8", "9", "×", "4", "5", "6", "-", "1", "2", "3", "+", "%", "0", ".", "="],
    );
  });

  // The entry decides about a probe, not the value: "1234+0=" shows 1234 untried, but that result
  // is now the entry, so a second "=" probes it. "0012=" calculates 12 yet probes 0012. After
  // "12=", typing 34 extends the result to 1234, while the result line keeps 12 until the next
  // "=".
  it.each([
    ["", [" ", "0"], []],
    ["=", [" ", "Error"], []],
    ["123=", ["123", "123"], []],
    ["1234=", ["1234", "1234"], ["1234"]],
    ["0012=", ["12", "12"], ["0012"]],
    ["1234+0=", ["1234", "1234"], []],
    ["1234+0==", ["1234", "1234"], ["1234"]],
    ["2×(3+4)=", ["14", "14"], []],
    ["1÷3=", ["0.333333333333", "0.333333333333"], []],
    ["10%4=", ["2", "2"], []],
    ["7÷0=", ["7÷0", "Error"], []],
    ["7÷0=C", [" ", "0"], []],
    ["2+3=×4", ["5×4", "5"], []],
    ["12=34", ["1234", "12"], []],
  ])("keys %j show %j and probe %j", async (keys, lines, probed) => {
    const { probe, calls, waiting } = heldProbe();
    const ui = showCalculator(probe);
    await ui.tap(keys);
    // Gives a queued probe its turn, so an empty `calls` means none was started rather than none
    // yet.
    await settled();
    expect(ui.lines()).toEqual(lines);
    expect(calls).toEqual(probed);
    waiting.forEach((w) => w.answer());
  });

  it("takes keys from the keyboard: digits, operators, Enter, Backspace and Escape", async () => {
    const { probe, calls } = heldProbe();
    const ui = showCalculator(probe);
    // 8×2÷4 is 4; the 9 is taken back and replaced by 1, so Enter calculates 4+1.
    await ui.type("8*2/4+9{Backspace}1{Enter}");
    expect(ui.lines()).toEqual(["5", "5"]);
    // Without Escape the digits would be appended to the 5 left as the result.
    await ui.type("{Escape}5678");
    expect(ui.lines()).toEqual(["5678", "0"]);
    await ui.type("=");
    await waitFor(() => expect(calls).toEqual(["5678"]));
    expect(ui.lines()).toEqual(["5678", "5678"]);
  });

  it("a long press on the result line removes the last typed character, and nothing when none is typed", async () => {
    const ui = showCalculator(heldProbe().probe);
    await ui.tap("9=C");
    ui.longPress();
    expect(ui.lines()).toEqual([" ", "0"]);
    // The result 2 stays as the entry and grows to 212; the long press cuts it to 21 and leaves
    // the result line at 2.
    await ui.tap("2=12");
    ui.longPress();
    expect(ui.lines()).toEqual(["21", "2"]);
  });

  it("probes once per candidate \"=\", one probe after another, and opens the vault a code names", async () => {
    const { probe, calls, waiting } = heldProbe({ "4321": 1 });
    const ui = showCalculator(probe);
    // The first "=" leaves 5555 as the entry, so the second queues the same code again; it is not
    // asked until the first answer comes.
    await ui.tap("5555==");
    await waitFor(() => expect(calls).toEqual(["5555"]));
    // The keypad stays live while the probe runs.
    await ui.tap("C4321=");
    expect(ui.lines()).toEqual(["4321", "4321"]);
    waiting.shift()!.answer();
    await waitFor(() => expect(calls).toEqual(["5555", "5555"]));
    waiting.shift()!.answer();
    await waitFor(() => expect(calls).toEqual(["5555", "5555", "4321"]));
    // The probe for 4321 has been asked but not answered, so no role may have been reported yet.
    expect(ui.unlocked).toEqual([]);
    waiting.shift()!.answer();
    await waitFor(() => expect(ui.unlocked).toEqual([1]));
    expect(ui.lines()).toEqual(["4321", "4321"]);
  });

  it("tries a code only once its answer is on the screen", async () => {
    const seen: (string | null)[] = [];
    // Reads the result line at the moment the code is tried; a "0" here would mean the probe ran
    // before the answer was rendered.
    const ui = showCalculator(async () => {
      seen.push(screen.getByRole("status", { name: "Result" }).textContent);
      return null;
    });
    await ui.tap("482913");
    // React schedules as in the browser here, not in the test's batches.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // The flag is global, so the finally block puts it back for the tests that follow.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // A plain DOM click avoids Testing Library's act wrapper, which would flush the render
      // before returning.
      screen.getByRole("button", { name: "=" }).click();
      await waitFor(() => expect(seen).toHaveLength(1));
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
    expect(seen).toEqual(["482913"]);
  });

  it("after a vault opened, the codes still waiting are never tried", async () => {
    const { probe, calls, waiting } = heldProbe({ "4321": 2 });
    const ui = showCalculator(probe);
    // 9999 is queued behind the held 4321; once that opens role 2, the queue answers null for 9999
    // without asking the probe.
    await ui.tap("4321=C9999=");
    waiting.shift()!.answer();
    await waitFor(() => expect(ui.unlocked).toEqual([2]));
    await settled();
    expect(calls).toEqual(["4321"]);
  });

  it("a probe that completes after the screen left does nothing, and what waited is never tried", async () => {
    // Role 0 is a real vault, not a miss, so a late answer that was still acted on would show up
    // in `unlocked`.
    const { probe, calls, waiting } = heldProbe({ "4321": 0 });
    const ui = showCalculator(probe);
    await ui.tap("4321=C8888=");
    // Unmounting closes the queue while 4321 is in flight: its answer still arrives but is
    // ignored, and 8888 is dropped.
    ui.view.unmount();
    waiting.shift()!.answer();
    await settled();
    expect([ui.unlocked, calls]).toEqual([[], ["4321"]]);
  });

  it("a probe that fails shows nothing and holds up no later code", async () => {
    const { probe, calls, waiting } = heldProbe({ "4321": 1 });
    const ui = showCalculator(probe);
    await ui.tap("7777=C4321=");
    // The queue swallows the rejection on its own tail, so 4321 still gets its turn.
    waiting.shift()!.fail(new Error("descriptor damaged"));
    await waitFor(() => expect(calls).toEqual(["7777", "4321"]));
    expect(ui.lines()).toEqual(["4321", "4321"]);
    expect(screen.queryByRole("alert")).toBeNull();
    waiting.shift()!.answer();
    await waitFor(() => expect(ui.unlocked).toEqual([1]));
  });
});

describe("CalculatorScreen over the vault manager", () => {
  it("a wrong code counts one failure and shows only the calculation; the decoy's code opens the decoy", async () => {
    const host = await startTestHost();
    try {
      const captures: number[] = [];
      // The injected delay records the milliseconds instead of sleeping, so an empty list proves
      // that no wait was asked for.
      const waits: number[] = [];
      const app = new AppState(host.platform, {
        captureIntruder: async (failures) => void captures.push(failures),
        delay: async (ms) => void waits.push(ms),
      });
      await app.init();
      await provisionVaults(app.manager!, { master: "open sesame", decoy: "246810", stealth: "", panic: "0000" }, app.platform);
      app.finishOnboarding();
      // Here the app's own probe answers, so codes pass through the vault manager and its failure
      // counter.
      const ui = showCalculator(app.unlockProbe, (role) => app.onCamouflageUnlock(role));

      await ui.tap("482913=");
      expect(ui.lines()).toEqual(["482913", "482913"]);
      // The lines are right before the probe has finished, so the count has to be polled.
      await waitFor(async () => expect(await app.manager!.counter.read()).toBe(1));
      expect([app.phase, screen.queryByRole("alert"), captures, waits]).toEqual([AppPhase.locked, null, [], []]);

      await ui.tap("C246810=");
      await waitFor(() => expect(app.phase).toBe(AppPhase.unlocked));
      // Opening the decoy also sets the count of 1 from the wrong code back to 0.
      expect([app.current?.role, await app.manager!.counter.read()]).toEqual(["decoy", 0]);
      await lockAfterUnlockWork(app);
    } finally {
      // The cover is unmounted before the host closes under it, even when an assertion failed.
      cleanup();
      await host.close();
    }
  });
});
