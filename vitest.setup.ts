// Component tests wait for what the user would see, however long the real host's derivations
// take on a loaded machine; the test's own time-out is the only bound.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 25_000 });
}
export {};
