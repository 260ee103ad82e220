// Import rules of the tree, checked by `npm run lint` (dependency-cruiser with its swc parser).
//
// The page's app is layered top to bottom: ui and camouflage; app and inheritance; vault,
// security, container and storage; crypto; platform; platform/wire. A layer imports its own
// folders and the layers below it, never one above; host_web (the page-side host) stands on
// platform alone, and main.tsx wires the page. The device host and the page meet only in
// platform/wire. The page's entry makes the one platform and every layer is handed it. Screens
// are handed their services and an open vault's repositories: they name those types but load no
// channel client, database or repository code. The timer server in server/ stands alone. Test
// support in testing/ (and server/testing/) never reaches product code. Tests, testing/, bench/
// and e2e/ may import anything.

const TEST_FILE = "\\.test\\.tsx?$";

// A layer's folders in src/, and with them every layer under it: what that layer may import.
const WIRE = "src/platform/wire";
const PLATFORM = "src/platform";
const CRYPTO_AND_BELOW = `src/crypto|${PLATFORM}`;
const STORAGE_AND_BELOW = `src/(vault|security|container|storage)|${CRYPTO_AND_BELOW}`;
const APP_AND_BELOW = `src/(app|inheritance)|${STORAGE_AND_BELOW}`;
const UI_AND_BELOW = `src/(ui|camouflage)|${APP_AND_BELOW}`;
const HOST_WEB = "src/host_web";
const KNOWN_SRC = `^src/main\\.tsx$|^(${UI_AND_BELOW}|${HOST_WEB})/`;

// An import of testing/ is left to its own rule, so each wrong import is reported once.
const TEST_SUPPORT = "testing";

/** Files in `from` (tests excepted) may import project files only under `allowed`. */
function importsOnly(name, comment, from, allowed) {
  return {
    name,
    comment,
    severity: "error",
    from: { path: from, pathNot: TEST_FILE },
    to: { dependencyTypes: ["local"], pathNot: `^(${allowed}|${TEST_SUPPORT})/` },
  };
}

export default {
  forbidden: [
    importsOnly(
      "wire-imports-only-wire",
      "platform/wire is what page and host both speak: it stands on nothing else of the project",
      `^${WIRE}/`,
      WIRE,
    ),
    importsOnly(
      "platform-imports-only-platform",
      "the channel clients and transports sit under every layer of the app",
      `^${PLATFORM}/`,
      PLATFORM,
    ),
    importsOnly(
      "crypto-imports-only-platform",
      "crypto sits under the storage layer and knows nothing of vaults or screens",
      "^src/crypto/",
      CRYPTO_AND_BELOW,
    ),
    importsOnly(
      "storage-layer-imports-downward",
      "vault, security, container and storage sit under the app layer",
      "^src/(vault|security|container|storage)/",
      STORAGE_AND_BELOW,
    ),
    importsOnly(
      "app-layer-imports-downward",
      "app and inheritance sit under the screens",
      "^src/(app|inheritance)/",
      APP_AND_BELOW,
    ),
    importsOnly(
      "ui-layer-imports-downward",
      "screens stand on the app; the entry point and the page-side host are wired in by main.tsx alone",
      "^src/(ui|camouflage)/",
      UI_AND_BELOW,
    ),
    {
      name: "screens-reach-no-platform-client",
      comment:
        "a screen is handed its services (AppState, an open vault's contents, a client from main.tsx); it may name their types, never load a channel client itself",
      severity: "error",
      from: { path: "^src/(ui|camouflage)/", pathNot: TEST_FILE },
      to: { path: `^${PLATFORM}/`, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "platform-made-at-the-edge",
      comment:
        "the page's entry makes the one platform and hands it down; the layers under the screens name its type and are handed it, never make another",
      severity: "error",
      from: { path: `^src/(app|inheritance|vault|security|container|storage|crypto|platform)/`, pathNot: TEST_FILE },
      to: { path: `^${PLATFORM}/platform\\.ts$`, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "screens-build-no-repository",
      comment:
        "an open vault's database and the repositories over it are built by its session alone; a screen is handed them and never sees a database",
      severity: "error",
      from: { path: "^src/(ui|camouflage)/", pathNot: TEST_FILE },
      to: { path: "^src/storage/|^src/app/vault_contents\\.ts$" },
    },
    {
      name: "screens-build-no-repository-code",
      comment: "a screen names the session's and the repositories' types; building them is the session's",
      severity: "error",
      from: { path: "^src/(ui|camouflage)/", pathNot: TEST_FILE },
      to: { path: "^src/app/(vault_session|[a-z_]+_repository)\\.ts$", dependencyTypesNot: ["type-only"] },
    },
    importsOnly(
      "host-web-imports-only-platform",
      "the page-side host answers channels; it knows their contracts, not the app",
      `^${HOST_WEB}/`,
      `${HOST_WEB}|${PLATFORM}`,
    ),
    importsOnly(
      "main-imports-only-src",
      "the page's entry point wires the page; the device host is another process",
      "^src/main\\.tsx$",
      "src",
    ),
    {
      name: "src-file-outside-layers",
      comment: "every file of src/ belongs to a layer, or no layer rule would hold it",
      severity: "error",
      from: { path: "^src/", pathNot: [KNOWN_SRC, TEST_FILE] },
      to: {},
    },
    importsOnly(
      "device-host-imports-only-wire",
      "the device host is a Node process: it shares platform/wire with the page and nothing else",
      "^host/",
      `host|${WIRE}`,
    ),
    {
      name: "timer-server-imports-only-server",
      comment: "the timer server is deployed on its own: it stands on nothing of the app or the device host",
      severity: "error",
      from: { path: "^server/", pathNot: [TEST_FILE, "^server/testing/"] },
      to: { dependencyTypes: ["local"], pathNot: "^server/" },
    },
    {
      name: "product-imports-test-support",
      comment: "testing/ holds test hosts, fixtures and crash children; shipped code never loads them",
      severity: "error",
      from: { path: "^(src|host)/", pathNot: TEST_FILE },
      to: { path: `^${TEST_SUPPORT}/` },
    },
    {
      name: "no-circular-product-imports",
      comment: "a circle leaves no order in which its modules can be understood or started",
      severity: "error",
      from: { path: "^(src|host|server)/", pathNot: TEST_FILE },
      to: { circular: true },
    },
    {
      name: "no-unresolvable-import",
      comment: "an import the linter cannot follow would slip past every rule above",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    // Type-only imports count: an `import type` from a layer above is still a wrong direction.
    tsPreCompilationDeps: true,
    // TypeScript 7 is the native compiler with no JS API, so the swc parser reads the sources
    // and no tsconfig is handed over (the tree uses no path aliases). This release of the
    // linter, the last that runs on Node 20, parses .tsx with swc, and tells a type-only import
    // (which the screens' rules allow) from one that loads code, only through
    // patches/dependency-cruiser+17.4.3+*.patch (applied on install, in their order).
    parser: "swc",
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "types", "default"],
      mainFields: ["module", "main", "types", "typings"],
      extensions: [".ts", ".tsx", ".d.ts", ".js", ".mjs", ".cjs", ".jsx", ".json"],
    },
  },
};
