/*
 * Turns environment variables into one checked settings object, or throws a ConfigError at the
 * first value that does not fit. Small readers for texts, whole numbers and flags share one lookup
 * that adds the prefix, trims and treats blank as unset; the SMTP password alone bypasses it.
 * Nothing is cached, so each call reads the environment, and the CA file if one is named, afresh.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isLogLevel, type LogLevel } from "./log";
import type { SmtpSecurity, SmtpSettings } from "./mailer";
import { DEFAULT_MAX_REGISTRATIONS_PER_CLIENT } from "./timer_server";

/** Everything `npm run server` is told, read from BRACKMERE_TIMER_* variables. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where the SQLite file lives when no database URL is set. */
  dataDir: string;
  /** postgres:// URL; when set, PostgreSQL holds the accounts instead of the SQLite file. */
  databaseUrl: string | null;
  smtp: SmtpSettings;
  trustProxy: boolean;
  ratePerMinute: number;
  /** Registrations one client address may have in flight at once. */
  registrationsPerClient: number;
  /**
   * Set in minutes and kept in ms: the default of 60 becomes 3,600,000.
   */
  maxClockSkewMs: number;
  /**
   * Set in seconds and kept in ms: the default of 60 becomes 60,000.
   */
  checkIntervalMs: number;
  logLevel: LogLevel;
}

/** A setting that is missing or malformed; the message names the variable. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export const DEFAULT_PORT = 8787;
const PREFIX = "BRACKMERE_TIMER_";

function value(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[PREFIX + name]?.trim();
  // A variable holding only spaces is trimmed to an empty text and comes back as undefined, so
  // callers fall to their default or, through required, throw.
  return v ? v : undefined;
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const v = value(env, name);
  if (v === undefined) throw new ConfigError(`${PREFIX}${name} must be set`);
  return v;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  // Number alone would take "1e3" or "0x10", so the digits test decides the form. It also catches
  // NaN, for which both range comparisons are false.
  if (!/^\d+$/.test(v) || n < min || n > max) throw new ConfigError(`${PREFIX}${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(v)}`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = value(env, name);
  if (v === undefined) return false;
  if (v === "1" || v === "true") return true;
  if (v === "0" || v === "false") return false;
  // Other spellings, "TRUE" and "yes" among them, throw instead of quietly counting as off.
  throw new ConfigError(`${PREFIX}${name} must be 1 or 0, got ${JSON.stringify(v)}`);
}

/** "host:port", "[v6]:port" or a port alone. */
function listenAddress(env: NodeJS.ProcessEnv): { host: string; port: number } {
  const v = value(env, "LISTEN") ?? `127.0.0.1:${DEFAULT_PORT}`;
  // Group 1 is a bracketed host, group 2 a host without colons, group 3 the port; a port alone is
  // put into an array of the same shape. "::1:9000" without brackets matches neither form and is
  // refused.
  const m = /^(?:\[([^\]]+)\]|([^:]*)):(\d+)$/.exec(v) ?? (/^\d+$/.test(v) ? [v, undefined, "127.0.0.1", v] : null);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port > 65535) throw new ConfigError(`${PREFIX}LISTEN must be host:port, got ${JSON.stringify(v)}`);
  // The || matters for ":9000": group 2 is then empty, not undefined, and the host becomes
  // loopback.
  return { host: m[1] ?? (m[2] || "127.0.0.1"), port };
}

function smtpSettings(env: NodeJS.ProcessEnv): SmtpSettings {
  const host = required(env, "SMTP_HOST");
  const port = integer(env, "SMTP_PORT", 465, 1, 65535);
  // An unset mode follows the port, so moving to a port other than 465 also switches to STARTTLS
  // unless SMTP_TLS says otherwise.
  const tls = value(env, "SMTP_TLS") ?? (port === 465 ? "implicit" : "starttls");
  if (tls !== "implicit" && tls !== "starttls") throw new ConfigError(`${PREFIX}SMTP_TLS must be implicit or starttls, got ${JSON.stringify(tls)}`);
  const from = required(env, "SMTP_FROM");
  const caFile = value(env, "SMTP_CA_FILE");
  let extraCa: string | undefined;
  if (caFile) {
    try {
      extraCa = readFileSync(caFile, "utf8");
    } catch (e) {
      throw new ConfigError(`${PREFIX}SMTP_CA_FILE cannot be read: ${(e as Error).message}`);
    }
  }
  return {
    host,
    port,
    security: tls as SmtpSecurity,
    user: value(env, "SMTP_USER"),
    // Taken as set: a password may well end in a space.
    password: env[PREFIX + "SMTP_PASSWORD"],
    from,
    extraCa,
  };
}

/**
 * Checks run in the order written, the returned object's fields included, so with several bad
 * variables the error names just the first one reached.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const { host, port } = listenAddress(env);
  const logLevel = value(env, "LOG_LEVEL") ?? "info";
  if (!isLogLevel(logLevel)) throw new ConfigError(`${PREFIX}LOG_LEVEL must be debug, info, warn or error`);
  const databaseUrl = value(env, "DATABASE_URL") ?? null;
  // The message leaves the value out: a database URL can carry a password.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new ConfigError(`${PREFIX}DATABASE_URL must be a postgres:// URL`);
  return {
    host,
    port,
    dataDir: value(env, "DATA") ?? join(homedir(), ".local", "share", "brackmere-timer"),
    databaseUrl,
    smtp: smtpSettings(env),
    trustProxy: flag(env, "TRUST_PROXY"),
    ratePerMinute: integer(env, "RATE_PER_MINUTE", 120, 1, 1_000_000),
    registrationsPerClient: integer(env, "REGISTRATIONS_PER_CLIENT", DEFAULT_MAX_REGISTRATIONS_PER_CLIENT, 1, 10_000),
    maxClockSkewMs: integer(env, "MAX_CLOCK_SKEW_MINUTES", 60, 1, 7 * 24 * 60) * 60_000,
    checkIntervalMs: integer(env, "CHECK_SECONDS", 60, 1, 24 * 60 * 60) * 1000,
    logLevel,
  };
}
