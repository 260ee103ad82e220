import { createRequire } from "node:module";
import { dirname } from "node:path";

/**
 * The SQL engine's native binding as "@signalapp/sqlcipher" loads it, used directly: the
 * package's own wrapper reads a statement's rows only all at once and as one object a row,
 * while the binding steps a row at a time and hands each row's values as one list that it
 * refills. These are the calls that wrapper makes itself, with the same arguments; the
 * package's version is fixed by the lockfile, and `loadBinding` refuses one that lacks them.
 */
interface Binding {
  databaseOpen(path: string): unknown;
  databaseExec(db: unknown, sql: string): void;
  databaseClose(db: unknown): void;
  statementNew(db: unknown, sql: string, persistent: boolean, pluck: boolean, bigint: boolean, paramNames: unknown[]): unknown;
  statementRun(statement: unknown, params: readonly unknown[] | undefined, result: number[]): void;
  /**
   * One row: the column names followed by the row's values, in `cache` when that list came from
   * this statement before; undefined after the last row. `params` binds the statement anew (null
   * goes on stepping); with `once` the statement is reset after the row.
   */
  statementStep(statement: unknown, params: readonly unknown[] | null | undefined, cache: unknown[] | undefined, once: boolean): unknown[] | undefined;
  statementClose(statement: unknown): void;
}

const NEEDED = ["databaseOpen", "databaseExec", "databaseClose", "statementNew", "statementRun", "statementStep", "statementClose"] as const;

function loadBinding(): Binding {
  const requireHere = createRequire(import.meta.url);
  const packageMain = requireHere.resolve("@signalapp/sqlcipher");
  // The package finds its binding with node-gyp-build from its own root: the same file is loaded.
  const requireThere = createRequire(packageMain);
  const load = requireThere("node-gyp-build") as (root: string) => Record<string, unknown>;
  const binding = load(dirname(dirname(packageMain)));
  const missing = NEEDED.filter((name) => typeof binding[name] !== "function");
  if (missing.length > 0) throw new Error(`the SQL engine's binding has no ${missing.join(", ")}: its package changed`);
  return binding as unknown as Binding;
}

let binding: Binding | null = null;

function native(): Binding {
  return (binding ??= loadBinding());
}

/** A value the engine binds or answers: integers are read as bigint. */
export type NativeValue = string | number | bigint | null | Uint8Array;

/** One open database file. Methods throw the engine's own errors (with their `code`). */
export class NativeDatabase {
  private handle: unknown;

  private constructor(handle: unknown) {
    this.handle = handle;
  }

  static open(path: string): NativeDatabase {
    return new NativeDatabase(native().databaseOpen(path));
  }

  /** Runs a text of one or more statements, binding nothing. */
  exec(sql: string): void {
    native().databaseExec(this.open(), sql);
  }

  /** One statement, kept prepared until closed; integers come back as bigint. */
  prepare(sql: string): NativeStatement {
    return new NativeStatement(this.open(), sql);
  }

  /** Closes the file and every statement of it. */
  close(): void {
    if (this.handle === undefined) return;
    const handle = this.handle;
    this.handle = undefined;
    native().databaseClose(handle);
  }

  private open(): unknown {
    if (this.handle === undefined) throw new Error("Database closed");
    return this.handle;
  }
}

/**
 * One prepared statement. Its values bind by position only: a text with named parameters is
 * refused when given values, as the package's wrapper refuses a list for them.
 */
export class NativeStatement {
  private handle: unknown;
  private readonly named: boolean;
  /** The list the binding refills a row at a time; undefined before the first row. */
  private cache: unknown[] | undefined = undefined;
  /** True between a first step and the one that found no more rows. */
  private stepping = false;

  /** @internal */
  constructor(db: unknown, sql: string) {
    const paramNames: unknown[] = [];
    this.handle = native().statementNew(db, sql, true, false, true, paramNames);
    this.named = paramNames.some((name) => name !== null);
    if (this.named && !paramNames.every((name) => typeof name === "string")) {
      this.close();
      throw new TypeError("Cannot mix named and anonymous params in query");
    }
  }

  /** Runs the statement to its end; answers the rows changed and the last rowid. */
  run(params?: readonly NativeValue[]): { changes: number; lastInsertRowid: number } {
    const result = [0, 0];
    native().statementRun(this.open(params), params, result);
    return { changes: result[0], lastInsertRowid: result[1] };
  }

  /** The first row's values, or undefined when there is none; the statement is reset after. */
  get(params?: readonly NativeValue[]): NativeValue[] | undefined {
    const row = native().statementStep(this.open(params), params, undefined, true);
    return row === undefined ? undefined : (row.slice(row.length >>> 1) as NativeValue[]);
  }

  /**
   * Starts the statement: true when it found a first row. Then `names` and `values` read that
   * row, and `next` steps to each further one. The values are one list that each step refills.
   */
  start(params?: readonly NativeValue[]): boolean {
    const handle = this.open(params);
    this.stepping = true;
    try {
      return this.took(native().statementStep(handle, params, this.cache, false));
    } catch (e) {
      // A failed step leaves the statement reset by the engine.
      this.stepping = false;
      throw e;
    }
  }

  /** Steps to the next row: false after the last, when the statement is reset for its next run. */
  next(): boolean {
    try {
      return this.took(native().statementStep(this.open(undefined), null, this.cache, false));
    } catch (e) {
      this.stepping = false;
      throw e;
    }
  }

  /** True from `start` until a step found no more rows: then the statement cannot start again. */
  get midway(): boolean {
    return this.stepping;
  }

  /** The current row's column names, in their order. */
  names(): string[] {
    const row = this.cache!;
    return row.slice(0, row.length >>> 1) as string[];
  }

  /** The current row's value in column `c`. */
  value(c: number): NativeValue {
    const row = this.cache!;
    return row[(row.length >>> 1) + c] as NativeValue;
  }

  /** How many columns a row has; 0 before the first row. */
  get width(): number {
    return this.cache === undefined ? 0 : this.cache.length >>> 1;
  }

  close(): void {
    if (this.handle === undefined) return;
    const handle = this.handle;
    this.handle = undefined;
    this.stepping = false;
    native().statementClose(handle);
  }

  private took(row: unknown[] | undefined): boolean {
    if (row === undefined) {
      this.stepping = false;
      return false;
    }
    this.cache = row;
    return true;
  }

  private open(params: readonly NativeValue[] | undefined): unknown {
    if (this.handle === undefined) throw new Error("Statement closed");
    if (params !== undefined && this.named) throw new TypeError("Query requires an object of named params");
    return this.handle;
  }
}
