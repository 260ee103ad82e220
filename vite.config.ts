import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * The entry point is small and loads the app's code itself, after the first frame; the page
 * names that code as module preloads, so the browser fetches it while the first screen draws.
 * Only what the entry loads at once: the screens loaded later stay out.
 */
function preloadEntryImports(): Plugin {
  return {
    name: "preload-entry-imports",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const files = new Set<string>();
        const add = (file: string) => {
          const found = bundle[file];
          if (files.has(file) || !found || found.type !== "chunk") return;
          files.add(file);
          found.imports.forEach(add);
        };
        files.add(chunk.fileName);
        chunk.dynamicImports.forEach(add);
        files.delete(chunk.fileName);
        return [...files].map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` }, injectTo: "head" as const }));
      },
    },
  };
}

// The page is served by the device host from dist/; the host adds the token and the CSP.
export default defineConfig({
  plugins: [react()],
  // Relative addresses: the host serves the page with a base that carries its token, and every
  // file the page loads then does too.
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // The page's CSP loads fonts from the app itself only, so no font may be inlined as a data: URL.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
