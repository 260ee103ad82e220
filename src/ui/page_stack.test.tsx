// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import { LEAVE_TITLE, PageStack, useUnsavedChanges, type ClosePage } from "./page_stack";

describe("PageStack", () => {
  afterEach(() => {
    cleanup();
    // The tests share one window, so a scroll position left behind would carry over into the next
    // test.
    window.scrollTo(0, 0);
  });

  it("opens a page at its top and gives the page below its scroll position back", async () => {
    const user = userEvent.setup();
    render(
      <PageStack
        root={(nav) => (
          <button onClick={() => void nav.push((close) => <button onClick={() => close()}>Done</button>)}>Open</button>
        )}
      />,
    );
    // The push stores 700 for the root and starts the page at 0. The page's own 40 is not kept,
    // and closing it brings back 700.
    window.scrollTo(0, 700);
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(window.scrollY).toBe(0);
    window.scrollTo(0, 40);
    await user.click(screen.getByRole("button", { name: "Done" }));
    expect(window.scrollY).toBe(700);
  });

  /** A page with one field; typing in it makes a change that leaving would lose. */
  function Editor({ close }: { close: ClosePage<string> }) {
    const [text, setText] = useState("");
    // An empty field counts as unchanged, so the flag is set from the first character on.
    useUnsavedChanges(text !== "");
    // Back closes without a result and so may be questioned; Save passes the text and leaves at
    // once, even with the flag set.
    return (
      <>
        <input aria-label="Text" value={text} onChange={(e) => setText(e.target.value)} />
        <button onClick={() => close()}>Back</button>
        <button onClick={() => close(text)}>Save</button>
      </>
    );
  }

  // `results` gains one item for each page that closes, which also shows when a page has not
  // closed yet.
  function openEditor(results: (string | undefined)[]) {
    render(<PageStack root={(nav) => <button onClick={() => void nav.push<string>((close) => <Editor close={close} />).then((r) => results.push(r))}>Open</button>} />);
  }
  // Sends only the event the stack listens for; the window's history itself does not move.
  const browserBack = () => window.dispatchEvent(new PopStateEvent("popstate"));

  // The two ways back take separate paths in the stack, the page's `close` and the popstate
  // listener, and must ask the same question.
  it.each([
    ["the app bar's Back", async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Back" }))],
    ["the browser's Back", async () => browserBack()],
  ])("asks before %s leaves unsaved changes: Keep editing stays, Discard leaves with nothing", async (_how, back) => {
    const user = userEvent.setup();
    const results: (string | undefined)[] = [];
    openEditor(results);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await user.type(screen.getByLabelText("Text"), "draft");
    await back(user);
    await screen.findByRole("dialog", { name: LEAVE_TITLE });
    await user.click(screen.getByRole("button", { name: "Keep editing" }));
    // Waits out the closing dialog, so that the one found after the second Back is a new one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((screen.getByLabelText("Text") as HTMLInputElement).value).toBe("draft");
    await back(user);
    await user.click(await screen.findByRole("button", { name: "Discard" }));
    await screen.findByRole("button", { name: "Open" });
    // A single undefined: Keep editing settled nothing, and Discard settled the push once.
    expect(results).toEqual([undefined]);
  });

  it("leaves at once without changes, or with its result", async () => {
    const user = userEvent.setup();
    const results: (string | undefined)[] = [];
    openEditor(results);
    await user.click(screen.getByRole("button", { name: "Open" }));
    // Nothing has been typed, so the page goes without a question.
    browserBack();
    await screen.findByRole("button", { name: "Open" });
    await user.click(screen.getByRole("button", { name: "Open" }));
    await user.type(screen.getByLabelText("Text"), "kept");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByRole("button", { name: "Open" });
    // The undefined comes from the browser's Back, "kept" from Save on the second page.
    expect(results).toEqual([undefined, "kept"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
