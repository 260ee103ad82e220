// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyScreen } from "./lazy_screen";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A load that answers only when told to, counting how often it was started. */
function heldLoad() {
  let started = 0;
  // Loads wait in the order they were started, and `next` removes the oldest. A load must have
  // started before `next` is called, because the `!` only quiets the type checker and an empty
  // queue gives undefined.
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      started++;
      pending.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, started: () => started, next: () => pending.shift()! };
}

const shown = (lazy: ReturnType<typeof lazyScreen<{ name: string }>>) => (
  <lazy.Screen name="Ada" fallback={<p>Loading</p>} failed={(message) => <p>Failed: {message}</p>} />
);

describe("a screen loaded when wanted", () => {
  afterEach(cleanup);

  it("shows the fallback until its code has come, then the screen with its props", async () => {
    const held = heldLoad();
    const lazy = lazyScreen(held.load);
    render(shown(lazy));
    expect(screen.getByText("Loading")).toBeTruthy();
    // React calls a lazy component's loader while rendering it, so the render above has already
    // put a load in the queue.
    held.next().resolve();
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
  });

  it("loads once for a preload and every showing after it", async () => {
    const held = heldLoad();
    const lazy = lazyScreen(held.load);
    lazy.preload();
    lazy.preload();
    expect(held.started()).toBe(1);
    held.next().resolve();
    render(shown(lazy));
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    expect(held.started()).toBe(1);
  });

  it("shows why a load failed, and tries again at the next showing", async () => {
    const held = heldLoad();
    const lazy = lazyScreen(held.load);
    lazy.preload();
    // The rejection's handlers run as microtasks, after the synchronous render below. That render
    // therefore still joins the rejected load and shows its message instead of starting a second
    // one, which is why the count further down is 2 and not 3.
    held.next().reject(new Error("the chunk is gone"));
    const first = render(shown(lazy));
    expect(await screen.findByText("Failed: the chunk is gone")).toBeTruthy();
    first.unmount();
    render(shown(lazy));
    // The failure put a fresh lazy component in place, so this mount waits on a new load instead
    // of repeating the old message.
    expect(screen.getByText("Loading")).toBeTruthy();
    expect(held.started()).toBe(2);
    held.next().resolve();
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
  });
});
