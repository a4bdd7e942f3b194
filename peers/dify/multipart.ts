/** A reader of multipart/form-data bodies, enough for what Dify's upload endpoint accepts. */

export interface FormPart {
  readonly name: string;
  /** Present for a file part, even when empty (filename=""). */
  readonly fileName: string | null;
  /** The part's own Content-Type, none when the part has no such header. */
  readonly contentType: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** The boundary named by a multipart/form-data Content-Type, none for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(";");
  if (type?.trim().toLowerCase() !== "multipart/form-data") return null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "boundary") continue;
    const value = param.slice(eq + 1).trim();
    const unquoted = value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    return unquoted === "" ? null : unquoted;
  }
  return null;
}

function dispositionParam(disposition: string, key: string): string | null {
  // name="x"; filename="a.png" — quoted values may hold ";" so match them whole.
  const re = new RegExp(`(?:^|;)\\s*${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, "i");
  const m = re.exec(disposition);
  if (!m) return null;
  if (m[1] !== undefined) return m[1].replace(/\\(.)/g, "$1");
  return (m[2] ?? "").trim();
}

/** Splits a body into its parts; a body that is not well-formed multipart gives the parts found before the fault. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return parts;
  for (;;) {
    let cursor = at + delimiter.length;
    if (body.subarray(cursor, cursor + 2).toString("latin1") === "--") break; // closing delimiter
    if (body.subarray(cursor, cursor + 2).toString("latin1") === "\r\n") cursor += 2;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), cursor);
    if (next < 0) break;
    const part = body.subarray(cursor, next);
    const split = part.indexOf("\r\n\r\n");
    const headerText = split < 0 ? part.toString("utf8") : part.subarray(0, split).toString("utf8");
    const content = split < 0 ? Buffer.alloc(0) : part.subarray(split + 4);
    const headers: Record<string, string> = {};
    for (const line of headerText.split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers["content-disposition"] ?? "";
    const name = dispositionParam(disposition, "name");
    if (name !== null) {
      parts.push({
        name,
        fileName: dispositionParam(disposition, "filename"),
        contentType: headers["content-type"] ?? null,
        headers,
        body: Buffer.from(content),
      });
    }
    at = next + 2;
  }
  return parts;
}
