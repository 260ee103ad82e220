/**
 * Settles in a task of its own, not a microtask: the page's thread is let go for a moment, so
 * that the browser can do its own work meanwhile (a socket's sends among it).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === "undefined") {
      setTimeout(resolve, 0);
      return;
    }
    // A timer would be held to 4 ms after a few nested ones; a message is not.
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
