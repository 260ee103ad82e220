// Child process of the crash test: writes two contents in turn over one file until it is killed.
// Usage: tsx this-file <home> <target>. Prints "ready" once the first write has landed.
import { runWriterChild } from "./page_child";

runWriterChild(async ({ args: [target], dispatch }) => {
  const contents = [new Uint8Array(3 * 1024 * 1024).fill(0xa5), new Uint8Array(2 * 1024 * 1024 + 7).fill(0x5a)];
  for (let i = 0; ; i++) {
    await dispatch("brackmere/files", "writeFile", { path: target, data: contents[i % 2] });
    if (i === 0) process.stdout.write("ready\n");
  }
});
