/**
 * A child of bench/kdf.ts: the argon2 package as it loads without this machine's own build (the
 * parent sets PREBUILDS_ONLY for the prebuilt binary, or ARGON2_PREBUILD to a generic build),
 * deriving on request and timing the call alone.
 */
import argon2 from "argon2";

export interface FallbackRequest {
  password: string;
  salt: string;
  m: number;
  t: number;
  p: number;
  h: number;
}

export interface FallbackAnswer {
  tag: string;
  ms: number;
}

process.on("message", (request: FallbackRequest) => {
  const started = performance.now();
  argon2
    .hash(Buffer.from(request.password, "utf8"), {
      type: argon2.argon2id,
      version: 0x13,
      raw: true,
      salt: Buffer.from(request.salt, "utf8"),
      memoryCost: request.m,
      timeCost: request.t,
      parallelism: request.p,
      hashLength: request.h,
    })
    .then((tag) => process.send!({ tag: tag.toString("hex"), ms: performance.now() - started } satisfies FallbackAnswer));
});
// Only a worker whose binding loaded says so; one that crashed on load just exits.
process.send!("ready");
