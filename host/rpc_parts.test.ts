/*
 * Runs the same checks on answers in parts over the in-process transport and over the WebSocket,
 * so both must treat order, failures and the closing answer alike. A test channel, registered on
 * each freshly started host before any call, makes the parts on demand, and the callback given to
 * invoke records what arrives. A last group covers when the WebSocket transport's sent settles.
 */
import { Channel } from "../src/platform/wire/channels";
import { PlatformException } from "../src/platform/wire/errors";
import { AnswerInParts, type ChannelValue } from "../src/platform/wire/values";
import type { Transport } from "../src/platform/channel";
import { codeOf } from "../testing/host_under_test";
import { startTestHost } from "../testing/test_host";
import { startTestServer } from "../testing/test_server";
import { fromMethodTable, type ChannelRegistry } from "./rpc";

const PARTS = "test/parts";

/** A channel that answers "count" {n, failAt?} with the parts 0…n−1 and then "done". */
function registerParts(registry: ChannelRegistry): void {
  registry.register(
    PARTS,
    fromMethodTable(PARTS, {
      count(args) {
        const n = args.n as number;
        // A generator makes a part only when it is pulled, so with failAt 3 the parts 0, 1 and 2
        // have been yielded before the error is thrown.
        function* parts(): Generator<ChannelValue> {
          for (let i = 0; i < n; i++) {
            // Without failAt the argument is undefined, which equals no i, and nothing throws.
            if (i === args.failAt) throw new PlatformException("sql_error", `part ${i} could not be made`);
            // Filling with the index lets the reader spot bytes that belong to another part. It
            // works for i below 256, since fill keeps only the low byte.
            yield { i, bytes: new Uint8Array(64 * 1024).fill(i) };
          }
        }
        return new AnswerInParts(parts(), () => "done");
      },
    }),
  );
}

describe.each<[string, () => Promise<{ transport: Transport; close: () => Promise<void> }>]>([
  [
    "the in-process transport",
    async () => {
      const h = await startTestHost();
      registerParts(h.registry);
      return { transport: h.transport, close: h.close };
    },
  ],
  [
    "the host's WebSocket",
    async () => {
      const s = await startTestServer();
      registerParts(s.host.registry);
      return { transport: s.connect(), close: s.close };
    },
  ],
])("an answer in parts over %s", (_, start) => {
  let transport: Transport;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ transport, close } = await start());
  });
  afterEach(async () => {
    await close();
  });

  it("hands every part over in order before the call settles with the closing answer", async () => {
    expect(transport.answersInParts).toBe(true);
    const seen: number[] = [];
    const answer = await transport.invoke(PARTS, "count", { n: 20 }, (part) => {
      const { i, bytes } = part as { i: number; bytes: Uint8Array };
      expect(bytes.every((b) => b === i)).toBe(true);
      seen.push(i);
    });
    expect(answer).toBe("done");
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("fails the call with the failure of a part being made, after the parts before it", async () => {
    const seen: number[] = [];
    const call = transport.invoke(PARTS, "count", { n: 5, failAt: 3 }, (part) => seen.push((part as { i: number }).i));
    expect(await codeOf(call)).toBe("sql_error");
    expect(seen).toEqual([0, 1, 2]);
    // A failed answer ends its own call only: the same transport must still serve the next one.
    expect(await transport.invoke(PARTS, "count", { n: 1 }, () => undefined)).toBe("done");
  });

  it("fails the call with what its reader threw at a part, and reads no part after it", async () => {
    const seen: number[] = [];
    const call = transport.invoke(PARTS, "count", { n: 5 }, (part) => {
      const { i } = part as { i: number };
      seen.push(i);
      if (i === 1) throw new PlatformException("bad_answer", "part 1 is not what was asked");
    });
    await expect(call).rejects.toMatchObject({ code: "bad_answer", message: "part 1 is not what was asked" });
    expect(seen).toEqual([0, 1]);
  });

  // Unexpected parts must fail the call rather than be dropped silently. With n 0 no part is made,
  // so the next call gets just the closing answer.
  it("fails a call that asked for no parts with bad_answer when parts come, and the next call is served", async () => {
    expect(await codeOf(transport.invoke(PARTS, "count", { n: 3 }))).toBe("bad_answer");
    expect(await transport.invoke(PARTS, "count", { n: 0 }, () => undefined)).toBe("done");
    expect(await codeOf(transport.invoke(Channel.sql, "close", { handle: 1 }))).toBe("bad_handle");
  });
});

describe("the WebSocket transport's sent", () => {
  it("settles once its calls have gone out, and at once when it has closed", async () => {
    const s = await startTestServer();
    registerParts(s.host.registry);
    const transport = s.connect();
    try {
      // Once this call has settled the socket is known to be open, so the large calls do not wait
      // on connecting.
      await transport.invoke(PARTS, "count", { n: 0 }, () => undefined);
      // Six calls of 900 KiB, about 5.3 MiB together, are started without awaiting, so sent is
      // asked while they are under way. The handler ignores pad.
      const big = Array.from({ length: 6 }, () => transport.invoke(PARTS, "count", { n: 0, pad: new Uint8Array(900 * 1024) }, () => undefined));
      await transport.sent(0);
      expect(await Promise.all(big)).toEqual(big.map(() => "done"));
      transport.close();
      // If sent stayed pending after close, the test would hang here until its timeout.
      await transport.sent(0);
    } finally {
      await s.close();
    }
  });
});
