import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { LAUNCHER_LOOKS, type LauncherLook } from "./launcher_icons";
import { clientOf, type DialThrottle } from "./dial_throttle";
import { codeMatches, readLauncherState, type LauncherState } from "./launcher_state";
import { sendNotFound } from "./public_face";
import { firstScreenOf, withReadyScreen } from "./ready_screen";
import type { RouteHandler } from "./server";

/** The dial address as its normalised path: the code between the dialler's marks. */
const DIAL_PATH = /^\/\*#\*#([0-9]+)#\*#\*\/?$/;
const ICON_PATH = /^\/icons\/([a-z]+)\.svg$/;
const START_PATHS = new Set(["/", "/index.html"]);
const FAVICON_PATHS = new Set(["/favicon.ico", "/favicon.svg"]);
const MANIFEST_PATH = "/manifest.webmanifest";

/** The address that opens the app by its dial code, whatever the launcher shows. */
export function dialPath(code: string): string {
  return `/${encodeURIComponent(`*#*#${code}#*#*`)}`;
}

function send(res: ServerResponse, head: boolean, status: number, type: string, body: string): true {
  res.writeHead(status, { "Content-Type": `${type}; charset=utf-8`, "Cache-Control": "no-store" });
  res.end(head ? undefined : body);
  return true;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The built page with the launcher's name as its title and the launcher's icon and manifest
 * linked, its own files reached under `base`. Opened by its dial code while hidden, the page
 * links nothing a stranger could fetch: its icon is inline and it has no manifest.
 */
function pageFor(built: string, look: LauncherLook, key: string, hidden: boolean, base: string): string {
  const icon = hidden ? `data:image/svg+xml,${encodeURIComponent(look.svg)}` : `/icons/${key}.svg`;
  const links =
    `<link rel="icon" type="image/svg+xml" href="${escapeHtml(icon)}">` +
    `<meta name="theme-color" content="${look.themeColor}">` +
    (hidden ? "" : `<link rel="manifest" href="${MANIFEST_PATH}">`);
  const titled = built.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(look.name)}</title>`);
  // The base first, before anything the head loads by a relative address.
  const based = base === "/" ? titled : titled.replace(/<head>/i, `<head><base href="${escapeHtml(base)}">`);
  return based.replace("</head>", `${links}</head>`);
}

/**
 * The built index.html; null when the app is not built, which the server answers as missing.
 * For a page that may reach the host (`admitted`) and will open locked, its first screen (the
 * lock screen or the cover) comes drawn; a stranger's page shows nothing of the vault's state.
 */
async function builtPage(distDir: string, supportDir: string, admitted: boolean): Promise<string | null> {
  // Read side by side: each file read waits its turn on a loaded machine.
  const [page, screen] = await Promise.all([
    readFile(join(distDir, "index.html"), "utf8").catch((e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") return null;
      throw e;
    }),
    admitted ? firstScreenOf(supportDir) : null,
  ]);
  return page === null ? null : withReadyScreen(page, screen);
}

function manifestFor(key: string, look: LauncherLook): string {
  return JSON.stringify({
    name: look.name,
    short_name: look.name,
    // One installed app whatever its look: the id stays while name and icon follow the disguise.
    id: "/",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: look.themeColor,
    background_color: look.themeColor,
    icons: [{ src: `/icons/${key}.svg`, sizes: "any", type: "image/svg+xml", purpose: "any" }],
  });
}

function visibleLook(state: LauncherState): { key: keyof typeof LAUNCHER_LOOKS; look: LauncherLook } | null {
  return state.key === "hidden" ? null : { key: state.key, look: LAUNCHER_LOOKS[state.key] };
}

/**
 * The launcher entry as the browser sees it: the start page's title, the favicon and the web-app
 * manifest follow the disguise stored in `home`. While hidden, the start page, the icons and the
 * manifest answer the plain not-found answer, and only the dial address, with the token and the
 * right code, opens the app; a wrong code gets the same answer once the client's wait for its
 * wrong codes so far has passed (`throttle`). The state is read at each request, so a change
 * shows at the next load; so are the app's files in `supportDir` that choose its first screen.
 */
export function launcherRoute(home: string, distDir: string, throttle: DialThrottle, supportDir: string): RouteHandler {
  return async (req, res, _url, admission) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const head = req.method === "HEAD";
    const { path } = admission;
    const dial = DIAL_PATH.exec(path);
    const icon = ICON_PATH.exec(path);
    if (!dial && !icon && !START_PATHS.has(path) && !FAVICON_PATHS.has(path) && path !== MANIFEST_PATH) return false;

    const notFound = () => sendNotFound(res, head);
    if (dial) {
      // Without the token the page could not reach the host, so it is not opened at all.
      if (!admission.admitted || !(await readLauncherState(home)).code) return notFound();
      const gone = new AbortController();
      res.once("close", () => gone.abort());
      const check = async () => {
        const code = (await readLauncherState(home)).code;
        return code !== null && (await codeMatches(code, dial[1]));
      };
      if (!(await throttle.attempt(clientOf(req.socket.remoteAddress), check, gone.signal))) return notFound();
      const state = await readLauncherState(home);
      const shown = visibleLook(state) ?? { key: "vault" as const, look: LAUNCHER_LOOKS.vault };
      const page = await builtPage(distDir, supportDir, true);
      return page !== null && send(res, head, 200, "text/html", pageFor(page, shown.look, shown.key, state.key === "hidden", admission.base));
    }
    // The start page is read beside the state; while hidden, neither it nor its failure shows.
    const reading = START_PATHS.has(path) ? builtPage(distDir, supportDir, admission.credential !== null) : null;
    reading?.catch(() => undefined);
    const state = await readLauncherState(home);
    const visible = visibleLook(state);
    if (!visible) return notFound();
    if (reading) {
      const page = await reading;
      return page !== null && send(res, head, 200, "text/html", pageFor(page, visible.look, visible.key, false, admission.base));
    }
    if (FAVICON_PATHS.has(path)) return send(res, head, 200, "image/svg+xml", visible.look.svg);
    if (path === MANIFEST_PATH) return send(res, head, 200, "application/manifest+json", manifestFor(visible.key, visible.look));
    const asked = icon?.[1] ?? "";
    if (!Object.hasOwn(LAUNCHER_LOOKS, asked)) return false;
    return send(res, head, 200, "image/svg+xml", LAUNCHER_LOOKS[asked as keyof typeof LAUNCHER_LOOKS].svg);
  };
}
