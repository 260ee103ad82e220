/// <reference types="vite/client" />
// Roboto ships inside the app, in the weights the type scale and the screens draw with.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { ReadyScreen } from "./ui/ready_screen";

/** Marked when the app's own first screen replaced the ready-made one (or showed at all). */
const APP_SHOWN_MARK = "app-shown";

const container = document.getElementById("root")!;
// This small entry runs at once and keeps what is done on a first screen the host drew; the
// app's code, far larger, is loaded and run after the first frame.
const ready = ReadyScreen.find(container);

/** How long the app waits for that first frame at most. */
const FIRST_FRAME_WAIT_MS = 100;

/**
 * After the frame the ready-made screen shows in: the app's code, run at once, would hold that
 * frame back. A page drawn no frame (a tab in the background) starts the app all the same.
 */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, FIRST_FRAME_WAIT_MS);
  });
}

async function start(): Promise<void> {
  if (ready) await afterFirstFrame();
  const [{ createRoot }, { flushSync }, { AppState }, { BrackmereApp }, { pagePlatform }] = await Promise.all([
    import("react-dom/client"),
    import("react-dom"),
    import("./app/app_state"),
    import("./ui/brackmere_app"),
    import("./host_web/page_host"),
  ]);
  // The page answers its own channels (window cover, camera, biometrics) and reaches the device
  // host for everything else.
  const platform = pagePlatform();
  const state = new AppState(platform);
  const started = state.init();
  started.catch(() => undefined);
  // Over a ready-made screen the app draws once the start-up has settled the phase: a spinner
  // in between would hide the field being typed in.
  if (ready) await started.catch(() => undefined);
  const root = createRoot(container);
  // Taken over and drawn in one task: no key pressed in between goes to the replaced field.
  const taken = ready?.takeOver();
  flushSync(() => root.render(<BrackmereApp platform={platform} state={state} started={started} ready={taken} />));
  performance.mark(APP_SHOWN_MARK);
}

start().catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  console.error("the app could not start:", message);
  ready?.failed(message);
});
