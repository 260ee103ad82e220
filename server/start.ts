// `npm run server`: the timer server, configured by BRACKMERE_TIMER_* variables (see the README).
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { configFromEnv, type ServerConfig } from "./config";
import { errorText, Logger } from "./log";
import { SmtpMailer } from "./mailer";
import { PostgresStore } from "./postgres_store";
import { SqliteStore } from "./sqlite_store";
import type { TimerStore } from "./store";
import { TimerServer } from "./timer_server";

/** The SQLite file's name in the data dir. */
export const DATABASE_FILE = "timer.db";

/**
 * A configured databaseUrl wins, and the data dir is then neither made nor used. The recursive
 * option lets a folder that already exists pass without an error.
 */
export async function openStore(config: Pick<ServerConfig, "databaseUrl" | "dataDir">): Promise<TimerStore> {
  if (config.databaseUrl) return PostgresStore.open({ url: config.databaseUrl });
  // Owner-only: the file holds beneficiaries' addresses.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return SqliteStore.open(join(config.dataDir, DATABASE_FILE));
}

/**
 * The store opens first, so a database that cannot be opened rejects here, before any server is
 * started.
 */
export async function startFromConfig(config: ServerConfig, log: Logger): Promise<TimerServer> {
  const store = await openStore(config);
  return TimerServer.start({
    store,
    mailer: new SmtpMailer(config.smtp),
    log,
    host: config.host,
    port: config.port,
    trustProxy: config.trustProxy,
    ratePerMinute: config.ratePerMinute,
    maxRegistrationsPerClient: config.registrationsPerClient,
    maxClockSkewMs: config.maxClockSkewMs,
    checkIntervalMs: config.checkIntervalMs,
  });
}

async function main(): Promise<void> {
  const config = configFromEnv();
  const log = new Logger(config.logLevel);
  const server = await startFromConfig(config, log);
  // A second signal during shutdown finds this set and returns, so the server is closed once
  // however often Ctrl+C is pressed.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info("stopping", { signal });
    // The process ends only after the close has settled: code 0 when it went through, 1 when it
    // failed.
    server.close().then(
      () => process.exit(0),
      (e) => {
        log.error("stop_failed", { error: errorText(e) });
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// True only when this module is the script Node was started with, so importing openStore or
// startFromConfig starts no server. The script path is made absolute and turned into a file URL to
// compare with import.meta.url.
if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  main().catch((e) => {
    // Uses its own logger, since reading the configuration may be what failed.
    new Logger().error("start_failed", { error: errorText(e) });
    process.exit(1);
  });
}
