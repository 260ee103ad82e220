// Child process of the crash test: writes two contents in turn over one file until it is killed.
import { createHostServices } from "../host/services";
import { openDataDir } from "../host/data_dir";

const [home, target] = process.argv.slice(2);
const dir = await openDataDir(home);
const registry = await createHostServices(dir);
const contents = [new Uint8Array(3 * 1024 * 1024).fill(0xa5), new Uint8Array(2 * 1024 * 1024 + 7).fill(0x5a)];
for (let i = 0; ; i++) {
  await registry.dispatch("brackmere/files", "writeFile", { path: target, data: contents[i % 2] });
  if (i === 0) process.stdout.write("ready\n");
}
