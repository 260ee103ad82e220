import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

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
