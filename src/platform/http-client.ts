export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface MultipartFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** An answer whose body is read piece by piece as it arrives. */
export interface HttpStreamResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body's pieces in order, as the network hands them over; it ends with the body and fails on a network
   * failure or when the request's signal aborts. Leaving the loop early releases the connection.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/** HTTP with no time limit of its own; the answer's bytes are decoded by the caller. */
export interface HttpClient {
  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse>;
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /**
   * A text POST whose answer is read as it arrives (server-sent events). Completes once the status and the
   * headers are in; `signal` aborts the request at any time.
   */
  postStream(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignal,
  ): Promise<HttpStreamResponse>;
  postMultipart(
    url: string,
    headers: Readonly<Record<string, string>>,
    fields: Readonly<Record<string, string>>,
    file: MultipartFile,
  ): Promise<HttpResponse>;
}

/**
 * The headers of a text POST as they go out: the body is UTF-8, so a Content-Type without a charset gets
 * "; charset=utf-8", and a missing one becomes "text/plain; charset=utf-8".
 */
export function withUtf8Charset(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  const name = Object.keys(out).find((h) => h.toLowerCase() === "content-type");
  if (name === undefined) {
    out["Content-Type"] = "text/plain; charset=utf-8";
  } else if (!/;\s*charset\s*=/i.test(out[name] ?? "")) {
    out[name] = `${out[name]}; charset=utf-8`;
  }
  return out;
}
