import { execFile, type ExecFileOptions } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/**
 * A throwaway PostgreSQL cluster for tests: initdb on a temporary directory, started with pg_ctl
 * on a free loopback port, sockets in the same directory. PostgreSQL refuses to run as root, so
 * under root the cluster runs as the "postgres" user that Debian's package makes.
 */
export interface TestPostgres {
  /** A fresh, empty database; answers its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const SUPERUSER = "brackmere";
/** Debian keeps the server's programs out of PATH, one folder per major version. */
const DEBIAN_ROOT = "/usr/lib/postgresql";

/** The folder with initdb, pg_ctl and postgres: PATH first, then Debian's newest version. */
export function postgresBinDir(): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((v) => existsSync(join(DEBIAN_ROOT, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error("PostgreSQL is not installed: no initdb on PATH or under /usr/lib/postgresql (apt-get install postgresql)");
  return join(DEBIAN_ROOT, versions[0], "bin");
}

/** uid and gid of `name` from /etc/passwd. */
function account(name: string): { uid: number; gid: number } {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`running as root, and there is no "${name}" user to run PostgreSQL as`);
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

function run(file: string, args: string[], options: ExecFileOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, options, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(" ")} failed: ${String(stderr) || error.message}`));
      else resolve();
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const root = await mkdtemp(join(tmpdir(), "brackmere-pg-"));
  const asUser = process.getuid?.() === 0 ? account("postgres") : null;
  if (asUser) await chown(root, asUser.uid, asUser.gid);
  const data = join(root, "data");
  const options: ExecFileOptions = { ...(asUser ?? {}), cwd: root, env: { ...process.env, LC_ALL: "C", TZ: "UTC" } };
  await run(join(bin, "initdb"), ["-D", data, "-U", SUPERUSER, "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"], options);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    // fsync off: these clusters live for one test file; what is tested is locking, not the disk.
    const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c fsync=off -c max_connections=60`;
    try {
      await run(join(bin, "pg_ctl"), ["-D", data, "-l", join(root, "log"), "-w", "-t", "60", "-o", serverOptions, "start"], options);
      break;
    } catch (e) {
      // Another program may have taken the port between the probe and the start.
      if (attempt === 2) {
        await rm(root, { recursive: true, force: true });
        throw e;
      }
    }
  }
  const base = `postgres://${SUPERUSER}@127.0.0.1:${port}`;
  let made = 0;
  return {
    async createDatabase() {
      const name = `timer_${process.pid}_${++made}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      try {
        await run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], options);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  };
}
