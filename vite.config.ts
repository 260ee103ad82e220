import { posix } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * The entry's stylesheet (the app's font faces) goes into the page itself: linked, it would hold
 * the page's first frame back until it arrived. The fonts are not preloaded: Chromium then holds
 * that frame for them too, longer than the stylesheet took.
 */
function fontsWithThePage(): Plugin {
  return {
    name: "fonts-with-the-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (link, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== "asset") return link;
          // Its addresses were relative to the stylesheet's folder; in the page they are relative to the page.
          const dir = posix.dirname(file);
          const source = typeof sheet.source === "string" ? sheet.source : new TextDecoder().decode(sheet.source);
          const css = source.replace(/url\(\.\/([^)]+)\)/g, (_all, rel: string) => `url(./${posix.join(dir, rel)})`);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

// The page is served by the device host from dist/; the host adds the token and the CSP.
export default defineConfig({
  plugins: [react(), fontsWithThePage()],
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
