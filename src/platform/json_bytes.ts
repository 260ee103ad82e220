import { base64Length, encodeBase64Into } from "./base64";

const encoder = new TextEncoder();

/**
 * A JSON string literal: the quotation mark, the backslash and control characters escaped,
 * everything else written as itself. A lone surrogate has no UTF-8 form and is escaped too, so
 * the text reads back exactly instead of turning into U+FFFD. This is JSON.stringify's rule.
 */
export function jsonQuote(text: string): string {
  return JSON.stringify(text);
}

/**
 * JSON text gathered as UTF-8 pieces and raw document bytes, written out once at the end, the
 * bytes as base64 straight into the result without a text copy. Each text piece is cleared once
 * copied; the raw bytes stay the caller's to clear.
 */
export class JsonBytes {
  private readonly parts: { text?: Uint8Array; data?: Uint8Array }[] = [];
  private length = 0;

  raw(json: string): void {
    const text = encoder.encode(json);
    this.parts.push({ text });
    this.length += text.length;
  }

  base64(data: Uint8Array): void {
    this.parts.push({ data });
    this.length += base64Length(data.length);
  }

  finish(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      if (part.text) {
        out.set(part.text, at);
        at += part.text.length;
        part.text.fill(0);
      } else if (part.data) {
        at = encodeBase64Into(part.data, out, at);
      }
    }
    this.parts.length = 0;
    return out;
  }
}
