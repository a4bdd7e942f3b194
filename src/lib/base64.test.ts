/*
 * Checks the encoder against Node's `Buffer`, then decodes the result back to the same bytes; a
 * second case covers wrapped and invalid input.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";

describe("base64", () => {
  it("round-trips every byte value and a buffer longer than one encoding slice", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 0x8000 * 2 + 7 gives 65543 bytes: two full slices and a rest of 7, so the joins between
    // slices are tested too.
    const large = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 131) & 0xff);
    for (const bytes of [new Uint8Array(0), all, large]) {
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(text)).toEqual(bytes);
    }
  });

  it("reads text wrapped in lines, as Android's encoder writes it, and refuses what is not base64", () => {
    const bytes = Uint8Array.from({ length: 120 }, (_, i) => i);
    // 120 bytes become 160 characters, so breaks fall after 76 and 152.
    const wrapped = Buffer.from(bytes).toString("base64").replace(/.{76}/g, "$&\n");
    expect(wrapped).toContain("\n");
    expect(fromBase64(`${wrapped}\n`)).toEqual(bytes);
    expect(() => fromBase64("不是 base64")).toThrow();
  });
});
