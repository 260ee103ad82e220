import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import mime from "mime";

/** The built page's entry HTML. */
const ENTRY_PAGE = "index.html";

/** The built page's files. Hashed assets may be cached; the HTML never is, so a rebuild shows. */
export class StaticFiles {
  private constructor(private readonly root: string) {}

  static async open(dir: string): Promise<StaticFiles> {
    return new StaticFiles(await realpath(dir));
  }

  /**
   * Serves the file that `rel` (a normalised path, already decoded) names, index.html for a
   * directory; false when there is none. Never the entry page: only the launcher's routes serve
   * it, with the entry's own look.
   */
  async serve(req: IncomingMessage, res: ServerResponse, rel: string, headers: Record<string, string>): Promise<boolean> {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    if (rel.includes("\0") || rel.split(/[\\/]/).includes("..")) return false;
    if (rel.endsWith("/")) rel += "index.html";
    let file: string;
    try {
      file = await realpath(join(this.root, rel));
      if (!file.startsWith(this.root + sep) || file === join(this.root, ENTRY_PAGE)) return false;
      if (!(await stat(file)).isFile()) return false;
    } catch {
      return false;
    }
    const type = mime.getType(extname(file)) ?? "application/octet-stream";
    const isHtml = type === "text/html";
    const hashedAsset = rel.startsWith("/assets/");
    res.writeHead(200, {
      ...headers,
      "Content-Type": isHtml || type.startsWith("text/") || type === "application/javascript" ? `${type}; charset=utf-8` : type,
      "Cache-Control": hashedAsset ? "public, max-age=31536000, immutable" : "no-store",
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    createReadStream(file).on("error", () => res.destroy()).pipe(res);
    return true;
  }
}
