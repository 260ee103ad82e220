import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { defaultHome, openDataDir, type DataDir } from "./data_dir";
import { sweepTemps } from "./durable_fs";
import { buildApp, buildIsStale } from "./ensure_build";
import { openInBrowser } from "./open_browser";
import type { ChannelRegistry } from "./rpc";
import { startHostServer, type RouteHandler, type UpgradeHandler } from "./server";
import { createHostServices } from "./services";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export interface StartHostOptions {
  home: string;
  port?: number;
  /** The built app; the project's dist/ when absent. */
  distDir?: string;
  /** Further HTTP routes and WebSocket endpoints (the benchmarks' page and raw socket). */
  routes?: RouteHandler[];
  upgrades?: UpgradeHandler[];
}

export interface RunningHost {
  url: string;
  token: string;
  port: number;
  origin: string;
  dataDir: DataDir;
  registry: ChannelRegistry;
  close(): Promise<void>;
}

/** The whole device host on a data dir: services and server. Does not build the app. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const dataDir = await openDataDir(options.home);
  for (const root of [dataDir.support, dataDir.tmp, dataDir.exports, dataDir.keystore]) await sweepTemps(root);
  const registry = await createHostServices(dataDir);
  const server = await startHostServer({
    registry,
    distDir: options.distDir ?? join(ROOT, "dist"),
    port: options.port,
    routes: options.routes,
    upgrades: options.upgrades,
  });
  return {
    url: server.url,
    token: server.token,
    port: server.port,
    origin: server.origin,
    dataDir,
    registry,
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  const distDir = join(ROOT, "dist");
  if (await buildIsStale(ROOT, distDir)) {
    console.log("Building the app…");
    await buildApp(ROOT, distDir);
  }
  const port = process.env.BRACKMERE_PORT ? Number(process.env.BRACKMERE_PORT) : undefined;
  const host = await startHost({ home: defaultHome(), port, distDir });
  console.log(`Brackmere is running. Data: ${host.dataDir.home}`);
  console.log(`Open ${host.url}`);
  if (!(await openInBrowser(host.url))) console.log("No browser found; open the address above in Chromium.");
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping…");
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
