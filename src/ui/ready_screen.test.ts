// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SCHEMES } from "./scheme_colors";
import { ReadyLockScreen } from "./ready_screen";

/** The ready-made lock screen as the built page carries it. */
const TEMPLATE = /<template id="ready-lock">([\s\S]*?)<\/template>/.exec(readFileSync(join(__dirname, "../../index.html"), "utf8"))![1];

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
  const toggle = () => root.querySelector<HTMLButtonElement>("button[aria-label$='passphrase']")!;
  const unlock = () => root.querySelector<HTMLButtonElement>("button[aria-label='Unlock']")!;

  it.each([
    ["typed, then Enter", "open sesame{Enter}", false, { text: "open sesame", obscure: true, unlockAsked: true }],
    ["typed, then the button", "open sesame", true, { text: "open sesame", obscure: true, unlockAsked: true }],
    ["typed only", "open", false, { text: "open", obscure: true, unlockAsked: false }],
    ["only spaces, then Enter", "   {Enter}", false, { text: "   ", obscure: true, unlockAsked: false }],
    ["nothing, then the button", "", true, { text: "", obscure: true, unlockAsked: false }],
  ])("%s", async (_what, typed, clickUnlock, expected) => {
    const ready = ReadyLockScreen.find(root)!;
    const user = userEvent.setup();
    if (typed) await user.type(field(), typed);
    if (clickUnlock) await user.click(unlock());
    expect(ready.takeOver()).toEqual(expected);
  });

  it("shows and hides the passphrase as the app's field does, and says which", async () => {
    const ready = ReadyLockScreen.find(root)!;
    const user = userEvent.setup();
    expect(toggle().getAttribute("aria-label")).toBe("Show passphrase");
    await user.click(toggle());
    expect([toggle().getAttribute("aria-label"), field().classList.contains("rl-shown")]).toEqual(["Hide passphrase", true]);
    expect(ready.takeOver().obscure).toBe(false);
  });

  it("keeps nothing more once taken over", async () => {
    const ready = ReadyLockScreen.find(root)!;
    const user = userEvent.setup();
    await user.type(field(), "early");
    ready.takeOver();
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    field().dispatchEvent(enter);
    await user.click(toggle());
    expect([enter.defaultPrevented, toggle().getAttribute("aria-label")]).toEqual([false, "Show passphrase"]);
  });

  it("says so when the app could not be loaded, and takes nothing more", async () => {
    const ready = ReadyLockScreen.find(root)!;
    ready.failed("Failed to fetch dynamically imported module");
    const alert = root.querySelector("[role=alert]");
    expect(alert?.textContent).toBe("Could not start: Failed to fetch dynamically imported module");
    expect([...root.querySelectorAll("input, button")].map((c) => (c as HTMLInputElement).disabled)).toEqual([true, true, true]);
  });

  it("leaves a screen the app took over alone when a later step fails", () => {
    const ready = ReadyLockScreen.find(root)!;
    ready.takeOver();
    ready.failed("late");
    expect(root.querySelector("[role=alert]")).toBeNull();
  });

  it("is not found where the host drew none", () => {
    expect(ReadyLockScreen.find(null)).toBeNull();
    document.body.innerHTML = '<div id="root"></div>';
    expect(ReadyLockScreen.find(document.getElementById("root"))).toBeNull();
  });
});

describe("the ready-made lock screen's colours", () => {
  const style = /<style>([\s\S]*?)<\/style>/.exec(TEMPLATE)![1];
  const roles = (block: string) =>
    Object.fromEntries([...block.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6})/g)].map(([, name, value]) => [name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase()), value]));
  const dark = /@media \(prefers-color-scheme: dark\) \{([\s\S]*?)\}\s*\}/.exec(style)![1];
  const light = style.slice(0, style.indexOf("@media"));

  it.each([
    ["light", light],
    ["dark", dark],
  ] as const)("are the %s scheme's roles the app's screen draws with", (scheme, block) => {
    const found = roles(block);
    expect(Object.keys(found).sort()).toEqual(["onPrimary", "onSurface", "onSurfaceVariant", "outline", "primary", "surface", "surfaceContainerHighest"]);
    for (const [role, value] of Object.entries(found)) expect([role, value]).toEqual([role, SCHEMES[scheme][role as keyof (typeof SCHEMES)["light"]]]);
  });
});
