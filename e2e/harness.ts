import { spawn } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { CALLBACK_PATH } from "../host/channels/account";
import type { SmtpHostOptions } from "../host/channels/smtp";
import { openDataDir, type DataDir } from "../host/data_dir";
import { findChromium, QUIET_CHROMIUM_FLAGS } from "../host/open_browser";
import { OIDC_FILE } from "../host/oidc_config";
import type { ChannelRegistry } from "../host/rpc";
import { startHost } from "../host/start";
import { VaultLocator } from "../src/app/vault_locator";
import { InProcessTransport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { startForgingProvider, type OidcPeer } from "../testing/oidc_peer";

/** Where the journeys set the device. */
export const TEST_POSITION = { latitude: 48.8584, longitude: 2.2945, accuracy: 12 };

export interface Journey {
  page: Page;
  context: BrowserContext;
  /** The running host's address, token included; a restart gives a new one. */
  url: string;
  home: string;
  supportDir: string;
  /** The host's folders (support, tmp, exports, keystore), for looking at what it holds on disk. */
  dataDir: DataDir;
  authenticator: VirtualAuthenticator;
  /** The running host's services, for looking at what the app stored. */
  registry: ChannelRegistry;
  /** Opens the app again in a fresh page of the same browser profile. */
  reload(): Promise<void>;
  /** Stops the host and starts a new one on the same home, with a new token; the browser stays. */
  restartHost(): Promise<void>;
  /** Ends the host's process with SIGKILL, in whatever it is doing; only with `ownProcess`. */
  killHost(): Promise<void>;
  close(): Promise<void>;
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  id: string;
  setUserVerified(verified: boolean): Promise<void>;
}

export interface JourneyOptions {
  /** The host keeps its port across restarts, as `npm start` does; a free port otherwise. */
  rememberPort?: boolean;
  /**
   * The host runs in a process of its own, keeping its port across starts, so `killHost` can
   * end it at any moment; its services are then not in this process (no `registry`).
   */
  ownProcess?: boolean;
  /** The host's mail client settings (a test mail server's CA to trust); in-process hosts only. */
  smtp?: SmtpHostOptions;
}

/** What a journey needs of its host, wherever it runs. */
interface HostHandle {
  url: string;
  registry: ChannelRegistry | null;
  close(): Promise<void>;
  kill(): Promise<void>;
}

const HOST_CHILD = fileURLToPath(new URL("../testing/journey_host_child.ts", import.meta.url));

/** The host in this process: the fastest, and its services at hand. */
async function hostInProcess(home: string, rememberPort: boolean, smtp?: SmtpHostOptions): Promise<HostHandle> {
  const host = await startHost(rememberPort ? { home, rememberPort: true, smtp } : { home, port: 0, smtp });
  return {
    url: host.url,
    registry: host.registry,
    close: () => host.close(),
    kill: () => Promise.reject(new Error("killHost needs a journey started with ownProcess")),
  };
}

/** The host in a child process (node with tsx's loader, so a signal reaches the host itself). */
async function hostProcess(home: string): Promise<HostHandle> {
  const child = spawn(process.execPath, ["--import", "tsx", HOST_CHILD, home], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const line = out.slice(0, out.indexOf("\n"));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once("error", reject);
    void exited.then(() => reject(new Error(`the host ended before it listened: ${err}`)));
  });
  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, registry: null, close: () => stop("SIGTERM"), kill: () => stop("SIGKILL") };
}

/** The real host on a fresh data dir, and the app opened by its token URL in Debian's Chromium. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const home = await mkdtemp(join(tmpdir(), "bm-e2e-"));
  const startOne = () => (options.ownProcess ? hostProcess(home) : hostInProcess(home, !!options.rememberPort, options.smtp));
  let host = await startOne();
  // The host has made its folders already; this answers their real paths.
  const dataDir = await openDataDir(home);
  const executablePath = await findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      ...QUIET_CHROMIUM_FLAGS,
    ],
  });
  const context = await browser.newContext({
    geolocation: TEST_POSITION,
    permissions: ["geolocation", "camera"],
  });
  const page = await context.newPage();
  const authenticator = await addVirtualAuthenticator(page);
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(host.url);
  return {
    page,
    context,
    get url() {
      return host.url;
    },
    home,
    supportDir: dataDir.support,
    dataDir,
    authenticator,
    get registry() {
      if (!host.registry) throw new Error("the host runs in a process of its own: its services are not here");
      return host.registry;
    },
    async reload() {
      await page.goto(host.url);
    },
    async restartHost() {
      await host.close();
      host = await startOne();
    },
    killHost: () => host.kill(),
    async close() {
      await browser.close().catch(() => undefined);
      await host.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** A CDP virtual platform authenticator with user verification and PRF, as a phone's biometrics. */
async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id: authenticatorId,
    async setUserVerified(verified: boolean) {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified });
    },
  };
}

/** Small steps that act like a user: type into a labelled field, tap a named button. */
export function userOf(page: Page) {
  return {
    type: (label: string, text: string) => page.getByLabel(label, { exact: true }).fill(text),
    tap: (name: string) => page.getByRole("button", { name, exact: true }).click(),
    see: (text: string) => page.getByText(text, { exact: true }).waitFor(),
  };
}

export interface SetupCodes {
  master: string;
  decoy: string;
  stealth?: string;
  panic: string;
}

/** Through the welcome page and the set-up form, as a new user does; ends on the unlock screen. */
export async function onboard(journey: Journey, codes: SetupCodes): Promise<void> {
  const ui = userOf(journey.page);
  await ui.tap("Get Started");
  await ui.type("Master passphrase", codes.master);
  await ui.type("Decoy passphrase", codes.decoy);
  await ui.type("Stealth passphrase (optional)", codes.stealth ?? "");
  await ui.type("Panic PIN", codes.panic);
  await ui.tap("Create vaults");
  await ui.see("Enter your passphrase");
  poolAtSetUp.set(journey, new Set(poolNames(journey)));
}

/** The pool's names right after each journey's set-up: its databases and cover files. */
const poolAtSetUp = new WeakMap<Journey, ReadonlySet<string>>();

function poolNames(journey: Journey): string[] {
  const pool = join(journey.supportDir, "pool");
  return existsSync(pool) ? readdirSync(pool).sort() : [];
}

/** The pool folder of the journey's host. */
export function poolDir(journey: Journey): string {
  return join(journey.supportDir, "pool");
}

/**
 * The pool's names that came after the set-up: item files (and a write's temporaries). Whose
 * they are the names do not tell; a journey that imports into one vault knows.
 */
export function itemFiles(journey: Journey): string[] {
  const setUp = poolAtSetUp.get(journey);
  if (!setUp) throw new Error("the journey was not set up with onboard");
  return poolNames(journey).filter((name) => !setUp.has(name));
}

/** Types the passphrase on the unlock screen and taps Unlock. */
export async function unlockWith(journey: Journey, passphrase: string): Promise<void> {
  const ui = userOf(journey.page);
  await ui.type("Passphrase / PIN", passphrase);
  await ui.tap("Unlock");
}

/** In an open vault: the Notes tab, a new note with `title` and `body`, saved and seen in the list. */
export async function addNote(journey: Journey, title: string, body: string): Promise<void> {
  const ui = userOf(journey.page);
  await ui.tap("Notes");
  await ui.tap("Add note");
  await ui.type("Title", title);
  await ui.type("Body", body);
  await ui.tap("Save");
  await ui.see(title);
}

/** In an open vault: the home's tab named `label`, shown. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("tabpanel", { name: label }).waitFor();
}

/** Answers the backup screen's password dialog. */
export async function answerBackupPassword(page: Page, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Backup password" }).fill(password);
  await userOf(page).tap("OK");
}

/** On the backup screen: picks the file for a restore and answers its password. */
export async function restoreFrom(page: Page, path: string, password: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await userOf(page).tap("Restore from a backup file");
  await (await chooser).setFiles(path);
  await answerBackupPassword(page, password);
}

/**
 * The app's services over the running host, in this process, to look at what the app stored as
 * the app itself reads it. Handed to what reads; nothing is installed.
 */
export function hostPlatform(journey: Journey): Platform {
  return new Platform(new InProcessTransport(journey.registry.dispatch));
}

/** The stored failure count, read as the vault manager reads it. */
export async function storedFailures(platform: Platform): Promise<number> {
  return (await VaultLocator.build(platform, async () => {})).counter.read();
}

/**
 * Points the host's sign-in at a provider on loopback that signs in at once as `email`, with the
 * host's callback registered; the host reads its data dir's file at every sign-in.
 */
export async function linkAccountProvider(journey: Journey, email: string): Promise<OidcPeer> {
  const provider = await startForgingProvider({ redirectUri: `${new URL(journey.url).origin}${CALLBACK_PATH}`, forgery: "honest", email });
  writeFileSync(join(journey.dataDir.home, OIDC_FILE), JSON.stringify({ issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret }));
  return provider;
}
