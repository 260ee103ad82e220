/// <reference types="vite/client" />
import { createRoot } from "react-dom/client";
// Roboto ships inside the app, in the weights the type scale and the screens draw with.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { BrackmereApp } from "./ui/brackmere_app";
import { installPageHost } from "./host_web/page_host";

// The page answers its own channels (window cover, camera, biometrics) and reaches the device
// host for everything else.
const platform = installPageHost();
createRoot(document.getElementById("root")!).render(<BrackmereApp platform={platform} />);
