// Child process of the sign-in kill test: signs browsers in and out until it is killed, printing
// each secret with its page key once both are answered ("in") and each sign-out once answered ("out").
import { BrowserSessions } from "../host/browser_sessions";

const [home] = process.argv.slice(2);
const sessions = await BrowserSessions.open(home);
for (let i = 0; ; i++) {
  const secret = await sessions.issue();
  const key = await sessions.pair(secret);
  process.stdout.write(`in ${secret} ${key}\n`);
  if (i % 3 === 2) {
    await sessions.revoke(secret);
    process.stdout.write(`out ${secret}\n`);
  }
}
