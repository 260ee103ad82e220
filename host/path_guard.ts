import { lstatSync, realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { PlatformException } from "../src/platform/wire/errors";

/** A checked path: `path` as the caller named it (normalised), `real` the location to act on. */
export interface GuardedPath {
  path: string;
  real: string;
  /** The root the path lies in. */
  root: string;
}

function outside(path: string, why: string): PlatformException {
  return new PlatformException("outside_roots", `${JSON.stringify(path)} ${why}`);
}

function isWithin(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
}

function errno(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/**
 * Confines the paths callers give to a fixed set of roots. A path must be absolute, free of NUL
 * and "..", lie in a root as written, and still lie in one after every link on it is followed
 * (for a path that does not exist yet, its nearest existing ancestor is followed).
 *
 * The checks use the synchronous calls: each is a few microseconds on a local disk, where a hop
 * through the thread pool costs a tenth of a millisecond, and every call pays for them.
 */
export class PathGuard {
  private constructor(readonly roots: readonly string[]) {}

  static async create(roots: readonly string[]): Promise<PathGuard> {
    return new PathGuard(await Promise.all(roots.map((r) => realpath(r))));
  }

  /** The path with every link followed, for reading, writing and listing what it names. */
  async follow(path: string): Promise<GuardedPath> {
    const { normal, root } = this.lexical(path);
    return { path: normal, real: await this.realOf(normal, path), root };
  }

  /**
   * The entry itself, for deleting it: its directory followed, its last name not, so removing a
   * link removes the link wherever it points. A root itself is refused.
   */
  async entry(path: string): Promise<GuardedPath> {
    const { normal, root } = this.lexical(path);
    if (normal === root) throw new PlatformException("bad_argument", `${JSON.stringify(path)} is a root directory`);
    const parent = await this.realOf(dirname(normal), path);
    return { path: normal, real: join(parent, basename(normal)), root };
  }

  private lexical(path: string): { normal: string; root: string } {
    if (path.includes("\0")) throw outside(path, "holds a NUL byte");
    if (!isAbsolute(path)) throw outside(path, "is not an absolute path");
    if (path.split(/[\\/]/).includes("..")) throw outside(path, 'holds a ".." step');
    const normal = resolve(path);
    const root = this.roots.find((r) => isWithin(r, normal));
    if (!root) throw outside(path, "is outside the host's directories");
    return { normal, root };
  }

  /** Follows links from the nearest existing ancestor and checks the result is still inside. */
  private async realOf(normal: string, asked: string): Promise<string> {
    let existing = normal;
    for (;;) {
      try {
        if (lstatSync(existing, { throwIfNoEntry: false })) break;
      } catch (e) {
        if (errno(e) !== "ENOTDIR") throw e;
      }
      const up = dirname(existing);
      if (up === existing) throw outside(asked, "has no existing ancestor");
      existing = up;
    }
    let real: string;
    try {
      real = realpathSync.native(existing);
    } catch (e) {
      if (errno(e) !== "ENOENT" && errno(e) !== "ELOOP") throw e;
      if (existing !== normal) throw outside(asked, "passes through a link that leads nowhere");
      // A dangling link as the last name: act on the link's own name in its (followed) directory.
      real = join(await this.realOf(dirname(normal), asked), basename(normal));
    }
    const full = existing === normal ? real : join(real, relative(existing, normal));
    if (!this.roots.some((r) => isWithin(r, full))) throw outside(asked, "leads outside the host's directories");
    return full;
  }
}
