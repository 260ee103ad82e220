// A timer server in a process of its own, for tests that run two of them or kill one.
// argv[2]: JSON {databaseUrl?, dataDir?, smtp, now, crashAfterMail?}. Over IPC it takes
// {op:"setNow", now} and {op:"release"} (answered {op:"released", count}), and {op:"stop"}.
import { Logger } from "../log";
import { SmtpMailer, type Mailer, type SmtpSettings } from "../mailer";
import { openStore } from "../start";
import { TimerServer } from "../timer_server";
import { ManualClock } from "./manual_clock";

interface ChildConfig {
  databaseUrl: string | null;
  dataDir: string;
  smtp: SmtpSettings;
  now: number;
  /** Dies by SIGKILL right after the mail server accepted a release mail, before it is marked. */
  crashAfterMail?: boolean;
}

type Message = { op: "setNow"; now: number } | { op: "release" } | { op: "stop" };

const config = JSON.parse(process.argv[2]) as ChildConfig;
const clock = new ManualClock(config.now);
const smtp = new SmtpMailer(config.smtp);
const mailer: Mailer = config.crashAfterMail
  ? {
      async sendRelease(release) {
        await smtp.sendRelease(release);
        process.kill(process.pid, "SIGKILL");
      },
      close: () => smtp.close(),
    }
  : smtp;
const store = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const server = await TimerServer.start({ store, mailer, clock, log: new Logger("warn", (l) => void process.stderr.write(l)), checkIntervalMs: null });

process.on("message", (m: Message) => {
  if (m.op === "setNow") clock.set(m.now);
  else if (m.op === "release") {
    server.releaseDue().then(
      (count) => process.send!({ op: "released", count }),
      (e: unknown) => process.send!({ op: "failed", error: String(e) }),
    );
  } else if (m.op === "stop") void server.close().then(() => process.exit(0));
});
process.send!({ op: "ready", url: server.url });
