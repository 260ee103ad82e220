/// <reference types="vite/client" />
import { createRoot } from "react-dom/client";
// Roboto ships inside the app, in the weights the type scale and the screens draw with.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { AppState } from "./app/app_state";
import { BrackmereApp } from "./ui/brackmere_app";
import { pagePlatform } from "./host_web/page_host";

// The page answers its own channels (window cover, camera, biometrics) and reaches the device
// host for everything else.
const platform = pagePlatform();
// The start-up's calls go out while the first frame is drawn, not after it.
const state = new AppState(platform);
const started = state.init();
started.catch(() => undefined);
createRoot(document.getElementById("root")!).render(<BrackmereApp platform={platform} state={state} started={started} />);
