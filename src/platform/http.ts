import { MethodChannel } from "./channel";
import { CALL_DATA_LIMIT } from "./wire/call_frame";
import { BadAnswerError } from "./wire/errors";
import type { ChannelValue } from "./wire/values";

/** A server's answer: its status code, whatever it is, and the start of its body as text. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

export interface JsonPost {
  /** Exactly where the request goes: an absolute http or https URL. */
  readonly url: string;
  /** The JSON text, or its UTF-8 bytes. */
  readonly body: string | Uint8Array;
  /** How long the whole exchange may take before it fails with "timeout". */
  readonly timeoutMs: number;
}

const encoder = new TextEncoder();

/**
 * "brackmere/http": JSON POST requests made by the host, where no browser rule stands between
 * the app and the user's own server. Redirects are answers, not followed; certificates are
 * checked.
 */
export class HttpClient {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * Posts the body with "content-type: application/json" and answers the status and body of
   * whatever the server said. Fails with "bad_argument" for a URL that is not http or https
   * (nothing is sent), "timeout" when no answer came in time, "network_error" when the server
   * could not be reached or its certificate did not verify.
   */
  async postJson({ url, body, timeoutMs }: JsonPost): Promise<HttpAnswer> {
    const bytes = typeof body === "string" ? encoder.encode(body) : body;
    // A body beyond one call goes ahead in parts; each is sent without waiting, since the host
    // takes one client's calls in the order they come and refuses a body missing any part.
    const staged = bytes.length > CALL_DATA_LIMIT ? stagedNumber() : undefined;
    const calls: Promise<ChannelValue>[] = [];
    let at = 0;
    let part = 0;
    while (bytes.length - at > CALL_DATA_LIMIT) {
      calls.push(this.channel.invokeMethod("stage", { staged, part: part++, body: bytes.subarray(at, at + CALL_DATA_LIMIT) }));
      at += CALL_DATA_LIMIT;
    }
    const last = { url, timeoutMs, body: bytes.subarray(at), staged, parts: staged === undefined ? undefined : part };
    calls.push(this.channel.invokeMethod("post", last));
    const answers = await Promise.all(calls);
    return answerOf(answers[answers.length - 1]);
  }
}

function answerOf(value: ChannelValue): HttpAnswer {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new BadAnswerError("post answered no map");
  }
  const { status, body } = value;
  if (typeof status !== "number" || !Number.isInteger(status)) throw new BadAnswerError("post answered no status");
  if (typeof body !== "string") throw new BadAnswerError("post answered no body text");
  return { status, body };
}

/** A number for a body staged in parts, unique among this connection's with near certainty. */
function stagedNumber(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return (high & 0x1fffff) * 2 ** 32 + low;
}
