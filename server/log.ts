/** How much a log line is worth: "debug" lines are dropped unless asked for. */
export type LogLevel = "debug" | "info" | "warn" | "error";

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** One field of a log line: only plain values, so no object (a request, a row) lands in it whole. */
export type LogValue = string | number | boolean | null;

/** Takes one finished line, its line break included. */
export type LineSink = (line: string) => void;

/** Longest text a field keeps: a peer's error message must not flood the log. */
const MAX_FIELD_LENGTH = 500;

/**
 * Structured log: one JSON object per line, {"t", "level", "event", …fields}. Callers pass named
 * fields, never a bundle, a key or a signature; texts are cut to a bounded length.
 */
export class Logger {
  private readonly min: number;

  constructor(
    level: LogLevel = "info",
    private readonly sink: LineSink = (line) => void process.stdout.write(line),
    private readonly now: () => number = Date.now,
  ) {
    this.min = RANK[level];
  }

  debug(event: string, fields: Record<string, LogValue> = {}): void {
    this.write("debug", event, fields);
  }

  info(event: string, fields: Record<string, LogValue> = {}): void {
    this.write("info", event, fields);
  }

  warn(event: string, fields: Record<string, LogValue> = {}): void {
    this.write("warn", event, fields);
  }

  error(event: string, fields: Record<string, LogValue> = {}): void {
    this.write("error", event, fields);
  }

  private write(level: LogLevel, event: string, fields: Record<string, LogValue>): void {
    if (RANK[level] < this.min) return;
    const line: Record<string, LogValue> = { t: new Date(this.now()).toISOString(), level, event };
    for (const [key, value] of Object.entries(fields)) {
      line[key] = typeof value === "string" && value.length > MAX_FIELD_LENGTH ? value.slice(0, MAX_FIELD_LENGTH) + "…" : value;
    }
    // JSON escapes line breaks, so no field can forge a line of its own.
    this.sink(JSON.stringify(line) + "\n");
  }
}

/** The message of whatever was thrown, for a log field. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isLogLevel(text: string): text is LogLevel {
  return Object.hasOwn(RANK, text);
}
