// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { provisionVaults } from "../app/onboarding";
import { NotesDisguiseScreen } from "./notes_disguise_screen";

/**
 * Written out rather than taken from `COVER_NOTES`, so a changed title or order there fails here
 * until this list follows.
 */
const ALL = ["Groceries", "Weekend", "Books to read", "Gym", "Wifi", "Recipe — pasta"];

/** A probe that records its codes and opens role 0 for "open sesame". */
function recordingProbe() {
  const probed: string[] = [];
  const probe = async (code: string) => {
    // Noted before the answer, so an empty `probed` means that no code was tried, not that one was
    // refused.
    probed.push(code);
    return code === "open sesame" ? 0 : null;
  };
  return { probed, probe };
}

/**
 * `unlocked` fills only through the default callback; a test that passes its own `onUnlock` has to
 * look elsewhere for the role.
 */
function showNotes(probe: (code: string) => Promise<number | null>, onUnlock?: (role: number) => void) {
  const unlocked: number[] = [];
  const view = render(<NotesDisguiseScreen probe={probe} onUnlock={onUnlock ?? ((role) => unlocked.push(role))} />);
  const user = userEvent.setup();
  const field = () => screen.getByRole("textbox", { name: "Search notes" }) as HTMLInputElement;
  return {
    unlocked,
    view,
    field,
    type: (text: string) => user.type(field(), text),
    clear: () => user.clear(field()),
    // Reads the title line alone. With no list on the page this gives an empty array instead of
    // throwing, which the no-match cases rely on.
    titles: () => screen.queryAllByRole("listitem").map((item) => item.querySelector(".MuiListItemText-primary")?.textContent),
  };
}

describe("NotesDisguiseScreen", () => {
  afterEach(cleanup);

  // Typing filters on title or text without regard to case: "AR" finds "market", "Mary" and
  // "Garlic". The typed text is not trimmed, so " gym" finds nothing, because no note has a space
  // before that word.
  it.each([
    ["", ALL],
    ["GYM", ["Gym"]],
    ["bread", ["Groceries"]],
    ["MOM", ["Weekend"]],
    ["AR", ["Weekend", "Books to read", "Recipe — pasta"]],
    ["on the", ["Wifi"]],
    [" gym", []],
    ["xyz", []],
  ])("typing %j shows %j and tries nothing", async (typed, titles) => {
    const { probe, probed } = recordingProbe();
    const ui = showNotes(probe);
    if (typed) await ui.type(typed);
    expect(ui.titles()).toEqual(titles);
    expect(screen.queryByText("No notes found") !== null).toBe(titles.length === 0);
    expect(probed).toEqual([]);
  });

  // Each row gives the text taken over and whether it was already sent, then the codes probed, the
  // titles shown and the roles opened. Text that was not sent only filters.
  it.each([
    ["typed", { text: "GYM", searchAsked: false }, [], ["Gym"], []],
    ["sent, opening nothing", { text: " bread ", searchAsked: true }, ["bread"], ["Groceries"], []],
    ["sent, opening a vault", { text: "open sesame", searchAsked: true }, ["open sesame"], [], [0]],
  ])("takes over a ready-made cover's search %s", async (_what, readyMade, probedAs, titles, unlockedAs) => {
    const { probe, probed } = recordingProbe();
    const unlocked: number[] = [];
    render(<NotesDisguiseScreen probe={probe} onUnlock={(role) => unlocked.push(role)} readyMade={readyMade} />);
    await waitFor(() => expect(unlocked).toEqual(unlockedAs));
    expect(probed).toEqual(probedAs);
    if (unlockedAs.length === 0) {
      expect((screen.getByRole("textbox", { name: "Search notes" }) as HTMLInputElement).value).toBe(readyMade.text);
      // The wait matters for " bread ": with its spaces it matches no note, and Groceries appears
      // only once the probe has answered null and the trimmed code has become the query.
      await waitFor(() => expect(screen.queryAllByRole("listitem").map((item) => item.querySelector(".MuiListItemText-primary")?.textContent)).toEqual(titles));
    }
  });

  it("submitting probes the trimmed search and then shows its result", async () => {
    const { probe, probed } = recordingProbe();
    const ui = showNotes(probe);
    await ui.type(" gym{Enter}");
    await waitFor(() => expect(ui.titles()).toEqual(["Gym"]));
    // The field keeps the leading space as typed; only the probed code and the query behind the
    // list are trimmed.
    expect([probed, ui.field().value, ui.unlocked]).toEqual([["gym"], " gym", []]);
    await ui.clear();
    await ui.type("Not A Note {Enter}");
    await screen.findByText("No notes found");
    // The code keeps its capitals, since lower case is used for filtering alone and a passphrase
    // must reach the probe as written.
    expect(probed).toEqual(["gym", "Not A Note"]);
  });

  it("submitting an empty or all-space search tries nothing", async () => {
    const { probe, probed } = recordingProbe();
    const ui = showNotes(probe);
    await ui.type("{Enter}");
    await ui.type("   {Enter}");
    // The first Enter leaves the full list in place. The three spaces then filter as typed text
    // and match no note, so the list is empty although nothing was probed.
    expect([probed, ui.titles()]).toEqual([[], []]);
  });

  it("a vault passphrase clears the field and opens the vault", async () => {
    const { probe, probed } = recordingProbe();
    const ui = showNotes(probe);
    await ui.type("  open sesame{Enter}");
    await waitFor(() => expect(ui.unlocked).toEqual([0]));
    // The field is emptied before `onUnlock` is called, so the passphrase does not stay on the
    // page.
    expect([probed, ui.field().value]).toEqual([["open sesame"], ""]);
  });

  it("a failing probe changes nothing on the screen", async () => {
    let failed!: () => void;
    // Resolved inside the probe just before it throws. The screen gives no sign of the failure to
    // wait for, so this is how the test knows the probe was reached.
    const done = new Promise<void>((resolve) => (failed = resolve));
    const ui = showNotes(async () => {
      failed();
      throw new Error("descriptor damaged");
    });
    await ui.type("bread{Enter}");
    await done;
    expect([ui.field().value, ui.titles(), ui.unlocked, screen.queryByRole("alert")]).toEqual(["bread", ["Groceries"], [], null]);
  });

  it("a probe that completes after the screen left does nothing", async () => {
    let answer!: (role: number | null) => void;
    const ui = showNotes(() => new Promise((resolve) => (answer = resolve)));
    await ui.type("open sesame{Enter}");
    // Unmounting closes the probe queue. `_submit` checks `queue.closed` before it acts on an
    // answer, so role 0 arriving late must not reach `onUnlock`.
    ui.view.unmount();
    answer(0);
    // Gives the promise callbacks behind the late answer time to run; without this the empty list
    // would prove nothing.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(ui.unlocked).toEqual([]);
  });

  it("the search field offers no completion, spelling or capitals", () => {
    const ui = showNotes(recordingProbe().probe);
    // Read from the rendered input, where attributes are strings: `spellCheck={false}` has to
    // arrive as the word "false".
    const attributes = ["type", "autocomplete", "autocorrect", "autocapitalize", "spellcheck", "enterkeyhint"].map((name) => ui.field().getAttribute(name));
    expect(attributes).toEqual(["text", "off", "off", "off", "false", "search"]);
  });
});

describe("NotesDisguiseScreen over the vault manager", () => {
  it("a wrong search counts one failure and looks like a search; the master passphrase opens the master", async () => {
    const host = await startTestHost();
    try {
      const captures: number[] = [];
      // Intruder captures are only noted, and the replaced `delay` returns at once, so the test
      // does not sit through real waits.
      const app = new AppState(host.platform, { captureIntruder: async (n) => void captures.push(n), delay: async () => {} });
      await app.init();
      await provisionVaults(app.manager!, { master: "open sesame", decoy: "decoy", stealth: "", panic: "0000" }, app.platform);
      app.finishOnboarding();
      const ui = showNotes(app.unlockProbe, (role) => app.onCamouflageUnlock(role));
      await ui.type("milk{Enter}");
      await waitFor(async () => expect(await app.manager!.counter.read()).toBe(1));
      // "milk" counts as a failed unlock, yet the page shows Groceries for its text "Milk, eggs…",
      // as an ordinary search would. One failure must not trigger a capture.
      expect([ui.titles(), app.phase, captures]).toEqual([["Groceries"], AppPhase.locked, []]);
      await ui.clear();
      await ui.type("open sesame{Enter}");
      await waitFor(() => expect(app.phase).toBe(AppPhase.unlocked));
      // The successful unlock takes the failure counter from 1 back to 0.
      expect([app.current?.role, await app.manager!.counter.read()]).toEqual(["master", 0]);
      await lockAfterUnlockWork(app);
    } finally {
      // Unmounts the screen before the host under it closes. The `afterEach` above belongs to the
      // other `describe`, so this test cleans up itself, also when an expectation fails.
      cleanup();
      await host.close();
    }
  });
});
