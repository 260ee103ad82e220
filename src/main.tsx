import { createRoot } from "react-dom/client";
import { BrackmereApp } from "./ui/brackmere_app";
import { installPageHost } from "./host_web/page_host";

// The page answers its own channels (window cover, camera, biometrics) and reaches the device
// host for everything else.
const platform = installPageHost();
createRoot(document.getElementById("root")!).render(<BrackmereApp platform={platform} />);
