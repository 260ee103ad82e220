import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** Newest modification time of the files under `path` (0 when there are none). */
async function newest(path: string): Promise<number> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let best = 0;
  for (const name of await readdir(path)) best = Math.max(best, await newest(join(path, name)));
  return best;
}

/** Whether dist/ is missing or older than the page's sources. */
export async function buildIsStale(root: string, distDir: string): Promise<boolean> {
  const built = await newest(join(distDir, "index.html"));
  if (built === 0) return true;
  const sources = Math.max(
    await newest(join(root, "src")),
    await newest(join(root, "index.html")),
    await newest(join(root, "vite.config.ts")),
  );
  return sources > built;
}

/** Builds the page with the project's own Vite into `distDir`. */
export async function buildApp(root: string, distDir: string): Promise<void> {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build", "--outDir", distDir], { cwd: root, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", resolve);
  });
  if (code !== 0) throw new Error(`vite build failed (exit ${code})`);
}
