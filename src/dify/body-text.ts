/**
 * The text of an HTTP answer, decoded with the charset its Content-Type names. JSON without a charset is
 * UTF-8; a byte order mark says what it says and is dropped.
 */

/** The charset parameter of a Content-Type value, in lower case; none when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value === "" ? null : value.toLowerCase();
  }
  return null;
}

const LATIN1 = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "latin-1", "l1", "iso-ir-100", "cp819"]);
const ASCII = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us"]);

// TextDecoder's "iso-8859-1" and "us-ascii" are windows-1252 in every browser; these decode the bytes as the
// charsets themselves define them.
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = Array.from(bytes.subarray(i, i + 8192), (b) => (b < 0x80 ? b : 0xfffd));
    text += String.fromCharCode(...chunk);
  }
  return text;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** Decodes an answer's body by its Content-Type; bytes that the charset cannot hold become U+FFFD. */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return new TextDecoder("utf-8").decode(bytes.subarray(3));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  const charset = charsetOf(contentType);
  if (charset === null || charset === "utf-8" || charset === "utf8") return new TextDecoder("utf-8").decode(bytes);
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  if (ASCII.has(charset)) return decodeAscii(bytes);
  try {
    // Other charsets a server may name (gbk, gb18030, big5…) as far as the runtime knows them.
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}
