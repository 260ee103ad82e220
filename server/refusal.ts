/** A refusal: the status, a stable code for programs and a sentence for people. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Registrations are turned away while others fill the memory they may use together. */
export function busy(): Refusal {
  return new Refusal(503, "busy", "Other registrations are being taken; try again shortly.", { "retry-after": "10" });
}
