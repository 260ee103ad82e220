/*
 * Checks which command openCommand picks from the programs found and whether the process is root.
 * The paths are plain strings, so nothing is looked up or started.
 */
import { openCommand } from "./open_browser";

describe("how npm start opens the page", () => {
  const url = "http://localhost:5000/?t=abc";
  it.each([
    ["Chromium found: an app window", { chromium: "/usr/bin/chromium", xdgOpen: "/usr/bin/xdg-open" }, false, { cmd: "/usr/bin/chromium", args: [`--app=${url}`] }],
    ["as root, Chromium without its sandbox", { chromium: "/usr/bin/chromium", xdgOpen: "/usr/bin/xdg-open" }, true, { cmd: "/usr/bin/chromium", args: ["--no-sandbox", `--app=${url}`] }],
    ["no Chromium: the desktop's default browser", { chromium: null, xdgOpen: "/usr/bin/xdg-open" }, false, { cmd: "/usr/bin/xdg-open", args: [url] }],
    ["no Chromium as root: nothing (the default would fail on its sandbox)", { chromium: null, xdgOpen: "/usr/bin/xdg-open" }, true, null],
    ["neither", { chromium: null, xdgOpen: null }, false, null],
  ])("%s", (_name, found, asRoot, expected) => {
    // Arguments are compared in order, so a flag added, dropped or moved fails its row.
    expect(openCommand(url, found, asRoot)).toEqual(expected);
  });
});
