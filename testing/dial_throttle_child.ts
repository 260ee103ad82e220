// Child process of the dial throttle's kill test: wrong codes one after another until it is
// killed, printing each one's number once its answer is out.
import { DialThrottle } from "../host/dial_throttle";

const [file] = process.argv.slice(2);
const throttle = new DialThrottle({ file, unitMs: 0 });
for (let n = 1; ; n++) {
  await throttle.attempt("127.0.0.0/8", async () => false);
  process.stdout.write(`${n}\n`);
}
