// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKSPACE, KEYS } from "../camouflage/calculator_keys";
import { COVER_NOTES } from "./notes_disguise_screen";
import { SCHEMES } from "./scheme_colors";
import { ReadyScreen } from "./ready_screen";

/**
 * The markup is read from the project's own index.html, two folders up, so these tests fail when
 * the page changes and not only when the class does.
 */
const PAGE = readFileSync(join(__dirname, "../../index.html"), "utf8");
/** A ready-made screen as the built page carries it. */
const template = (screen: string) => new RegExp(`<template id="ready-${screen}">([\\s\\S]*?)</template>`).exec(PAGE)![1];
/**
 * A template id the page lacks leaves the match null, and reading its group throws here while the
 * file loads, before any test has run.
 */
const TEMPLATE = template("lock");

describe("the ready-made lock screen until the app takes it over", () => {
  let root: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = `<div id="root">${TEMPLATE}</div>`;
    root = document.getElementById("root")!;
  });
  afterEach(() => {
    document.body.innerHTML = "";
  });

  const field = () => root.querySelector<HTMLInputElement>("input")!;
  // The selector matches the end of the label, so it finds the button both as "Show passphrase"
  // and as "Hide passphrase". It is looked up anew on each call.
  const toggle = () => root.querySelector<HTMLButtonElement>("button[aria-label$='passphrase']")!;
  const unlock = () => root.querySelector<HTMLButtonElement>("button[aria-label='Unlock']")!;

  // Each row gives the typed keys, whether Unlock is clicked afterwards, and the state handed
  // over. Three spaces trim to nothing, so Enter asks for no unlock, yet the text is handed over
  // with its spaces.
  it.each([
    ["typed, then Enter", "open sesame{Enter}", false, { screen: "lock", text: "open sesame", obscure: true, unlockAsked: true }],
    ["typed, then the button", "open sesame", true, { screen: "lock", text: "open sesame", obscure: true, unlockAsked: true }],
    ["typed only", "open", false, { screen: "lock", text: "open", obscure: true, unlockAsked: false }],
    ["only spaces, then Enter", "   {Enter}", false, { screen: "lock", text: "   ", obscure: true, unlockAsked: false }],
    ["nothing, then the button", "", true, { screen: "lock", text: "", obscure: true, unlockAsked: false }],
  ])("%s", async (_what, typed, clickUnlock, expected) => {
    const ready = ReadyScreen.find(root)!;
    const user = userEvent.setup();
    // The empty row skips the typing altogether, so the click on Unlock is the only thing tried
    // there.
    if (typed) await user.type(field(), typed);
    if (clickUnlock) await user.click(unlock());
    expect(ready.takeOver()).toEqual(expected);
  });

  it.each([
    ["nothing", () => null, true],
    ["the Unlock button", () => unlock(), false],
  ])("takes the focus into the field when %s has it already", (_what, before, intoField) => {
    // The focus has to be placed before find, which looks at the active element once. With null
    // nothing is focused, the body counts as active and the field gets the focus; a focused button
    // keeps it.
    before()?.focus();
    ReadyScreen.find(root);
    expect(document.activeElement === field()).toBe(intoField);
  });

  it("shows and hides the passphrase as the app's field does, and says which", async () => {
    const ready = ReadyScreen.find(root)!;
    const user = userEvent.setup();
    expect(toggle().getAttribute("aria-label")).toBe("Show passphrase");
    await user.click(toggle());
    // The label names what the next press does, so a field now shown offers "Hide passphrase". The
    // class on the field is also what takeOver reads: present, it gives obscure false.
    expect([toggle().getAttribute("aria-label"), field().classList.contains("rl-shown")]).toEqual(["Hide passphrase", true]);
    expect(ready.takeOver()).toMatchObject({ obscure: false });
  });

  it("keeps nothing more once taken over", async () => {
    const ready = ReadyScreen.find(root)!;
    const user = userEvent.setup();
    await user.type(field(), "early");
    ready.takeOver();
    // The event must be cancelable: otherwise defaultPrevented would stay false even if a listener
    // still called preventDefault, and the check below would prove nothing.
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    field().dispatchEvent(enter);
    await user.click(toggle());
    // Taking over aborts the one signal the listeners were added with. Enter therefore keeps its
    // default action, and the click on the toggle no longer changes the label.
    expect([enter.defaultPrevented, toggle().getAttribute("aria-label")]).toEqual([false, "Show passphrase"]);
  });

  it("says so when the app could not be loaded, and takes nothing more", async () => {
    const ready = ReadyScreen.find(root)!;
    ready.failed("Failed to fetch dynamically imported module");
    const alert = root.querySelector("[role=alert]");
    expect(alert?.textContent).toBe("Could not start: Failed to fetch dynamically imported module");
    // The three entries are the field, the toggle and the Unlock button. Comparing the whole list
    // also fails if the template gains or loses a control.
    expect([...root.querySelectorAll("input, button")].map((c) => (c as HTMLInputElement).disabled)).toEqual([true, true, true]);
  });

  it("leaves a screen the app took over alone when a later step fails", () => {
    const ready = ReadyScreen.find(root)!;
    // The order matters: takeOver marks the screen as taken, and failed then returns before it
    // touches the hint or disables a control that may by now belong to the app.
    ready.takeOver();
    ready.failed("late");
    expect(root.querySelector("[role=alert]")).toBeNull();
  });

  it("is not found where the host drew none", () => {
    expect(ReadyScreen.find(null)).toBeNull();
    // A null root ends the search at once, while an empty one goes through the lookups for the
    // lock field, the notes field and a calculator key before it gives null.
    document.body.innerHTML = '<div id="root"></div>';
    expect(ReadyScreen.find(document.getElementById("root"))).toBeNull();
  });
});

describe("the ready-made notes cover until the app takes it over", () => {
  let root: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = `<div id="root">${template("notes")}</div>`;
    root = document.getElementById("root")!;
  });

  // Enter on an empty field leaves searchAsked false, by the same trimmed check the lock screen
  // uses for its unlock.
  it.each([
    ["a search sent", "groceries{Enter}", { screen: "notes", text: "groceries", searchAsked: true }],
    ["a search typed only", "gym", { screen: "notes", text: "gym", searchAsked: false }],
    ["an empty search sent", "{Enter}", { screen: "notes", text: "", searchAsked: false }],
  ])("%s", async (_what, typed, expected) => {
    const ready = ReadyScreen.find(root)!;
    await userEvent.setup().type(root.querySelector("input")!, typed);
    expect(ready.takeOver()).toEqual(expected);
  });

  it("lists the cover's own notes, in their order", () => {
    // The comparison covers titles, texts, number and order, so a note changed in COVER_NOTES must
    // be changed in the page's template too.
    const shown = [...root.querySelectorAll("li")].map((li) => ({ title: li.querySelector("span")!.textContent, text: li.querySelector("p")!.textContent }));
    expect(shown).toEqual(COVER_NOTES);
  });

  it("shows nothing of a failed load but takes no more input", () => {
    ReadyScreen.find(root)!.failed("Failed to fetch");
    // The notes template has no hint element for the message to go into. The search for the word
    // catches a message written without the alert role, which would give the cover away.
    expect([root.querySelector("[role=alert]"), root.textContent?.includes("Failed")]).toEqual([null, false]);
    expect(root.querySelector("input")!.disabled).toBe(true);
  });
});

describe("the ready-made calculator cover until the app takes it over", () => {
  let root: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = `<div id="root">${template("calculator")}</div>`;
    root = document.getElementById("root")!;
  });
  // Keys are found by their exact text, which is also what a click on them records.
  const key = (label: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === label)!;

  it("has the cover's keys, in their order", () => {
    expect([...root.querySelectorAll("button")].map((b) => b.textContent)).toEqual([...KEYS]);
  });

  it("keeps the keys pressed, tapped or typed, in their order, as the cover reads the keyboard", async () => {
    const ready = ReadyScreen.find(root)!;
    const user = userEvent.setup();
    await user.click(key("7"));
    // The asterisk is kept as "×" and Enter as "=", while 4 with Control held is no pad key and
    // leaves nothing. The click before left the focus on the 7 key, so Enter would press that
    // again if the listener did not prevent its default.
    await user.keyboard("*2{Backspace}3{Control>}4{/Control}{Enter}");
    await user.click(key("C"));
    expect(ready.takeOver()).toEqual({ screen: "calculator", presses: ["7", "×", "2", BACKSPACE, "3", "=", "C"] });
  });

  it("keeps nothing more once taken over", async () => {
    const ready = ReadyScreen.find(root)!;
    ready.takeOver();
    const typed = new KeyboardEvent("keydown", { key: "5", cancelable: true });
    // The calculator listens on the document rather than on a field, so the key is sent there.
    document.dispatchEvent(typed);
    await userEvent.setup().click(key("5"));
    // A second takeOver only reads the state again. Its empty list shows that neither the typed
    // nor the clicked 5 was kept.
    expect([typed.defaultPrevented, ready.takeOver()]).toEqual([false, { screen: "calculator", presses: [] }]);
  });
});

describe("the ready-made screens' colours", () => {
  // Turns the custom properties of a style block into role names, so "--on-surface: #1a2b3c"
  // becomes onSurface with the value "#1a2b3c". Only six-digit lowercase hex values are matched; a
  // colour written otherwise is passed over.
  const roles = (block: string) =>
    Object.fromEntries([...block.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6})/g)].map(([, name, value]) => [name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase()), value]));

  it.each([
    ["lock", "light"],
    ["lock", "dark"],
    ["notes", "light"],
    ["notes", "dark"],
    ["calculator", "light"],
    ["calculator", "dark"],
  ] as const)("%s, %s: are the scheme's roles the app's screen draws with", (screen, scheme) => {
    const style = /<style>([\s\S]*?)<\/style>/.exec(template(screen))![1];
    // The light values are whatever stands before the first media query. The dark ones run up to
    // the first two closing braces in a row, which end the inner rule and the query itself, so the
    // dark block can hold one rule only.
    const block = scheme === "dark" ? /@media \(prefers-color-scheme: dark\) \{([\s\S]*?)\}\s*\}/.exec(style)![1] : style.slice(0, style.indexOf("@media"));
    const found = Object.entries(roles(block));
    // Without this a pattern that matched nothing would leave the loop below empty and the test
    // green.
    expect(found.length).toBeGreaterThan(3);
    // The role is compared along with its value so that a failure names it. A property that is no
    // role of the scheme gives undefined and fails as well.
    for (const [role, value] of found) expect([role, value]).toEqual([role, SCHEMES[scheme][role as keyof (typeof SCHEMES)["light"]]]);
  });
});
