/*
 * Feeds raw bytes and a Content-Type value to `decodeBodyText` and compares the text, then checks
 * `charsetOf` by itself. The table covers the order of decisions: a byte order mark first, then
 * the named charset, then UTF-8 as the fallback.
 */
import { describe, expect, it } from "vitest";
import { charsetOf, decodeBodyText } from "./body-text";

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe("decodeBodyText", () => {
  // Bytes are written out where the encoding matters: after the mark FF FE, the pair 7D 59 reads
  // low byte first as U+597D, 好. The control-range row would fail with TextDecoder's own
  // "iso-8859-1", which turns 0x80 into €.
  it.each([
    { name: "UTF-8 when no charset is named", bytes: utf8("你好"), type: "application/json", text: "你好" },
    { name: "UTF-8 without any Content-Type", bytes: utf8("你好"), type: undefined, text: "你好" },
    { name: "a quoted, upper-case charset", bytes: [0x63, 0xe9], type: 'text/plain; Charset="ISO-8859-1"', text: "cé" },
    {
      name: "iso-8859-1 control range as itself",
      bytes: [0x80, 0x9f],
      type: "text/plain; charset=latin1",
      text: "\u0080\u009f",
    },
    {
      name: "us-ascii with a byte it cannot hold",
      bytes: [0x61, 0xe9],
      type: "text/plain; charset=us-ascii",
      text: "a\ufffd",
    },
    { name: "a UTF-8 BOM, dropped", bytes: [0xef, 0xbb, 0xbf, ...utf8("{}")], type: "application/json", text: "{}" },
    {
      name: "a UTF-8 BOM over a latin-1 label",
      bytes: [0xef, 0xbb, 0xbf, ...utf8("é")],
      type: "text/plain; charset=iso-8859-1",
      text: "é",
    },
    { name: "a UTF-16LE BOM", bytes: [0xff, 0xfe, 0x7d, 0x59], type: "application/json", text: "好" },
    {
      name: "gbk as the runtime knows it",
      bytes: [0xc4, 0xe3, 0xba, 0xc3],
      type: "text/plain; charset=GBK",
      text: "你好",
    },
    { name: "an unknown charset as UTF-8", bytes: utf8("好"), type: "text/plain; charset=x-nonsense", text: "好" },
  ])("decodes $name", ({ bytes, type, text }) => {
    expect(decodeBodyText(Uint8Array.from(bytes), type)).toBe(text);
  });

  it("reads the charset parameter only", () => {
    expect(charsetOf("application/json")).toBeNull();
    // Only the first "=" splits a parameter, so this one is named `boundary` and its value is
    // "charset=x".
    expect(charsetOf("multipart/form-data; boundary=charset=x")).toBeNull();
    expect(charsetOf("text/html;charset=UTF-8")).toBe("utf-8");
  });
});
