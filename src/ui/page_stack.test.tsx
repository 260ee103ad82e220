// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PageStack } from "./page_stack";

describe("PageStack", () => {
  afterEach(() => {
    cleanup();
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
    window.scrollTo(0, 700);
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(window.scrollY).toBe(0);
    window.scrollTo(0, 40);
    await user.click(screen.getByRole("button", { name: "Done" }));
    expect(window.scrollY).toBe(700);
  });
});
