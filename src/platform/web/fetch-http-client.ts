import {
  type HttpClient,
  type HttpResponse,
  type HttpStreamResponse,
  type MultipartFile,
  withUtf8Charset,
} from "../http-client";
import {
  followWithinService,
  isRedirectStatus,
  RedirectRefused,
  staysWithService,
  withoutBodyHeaders,
} from "../redirects";

/** A `fetch` whose redirects cannot leave the origin it was made for; see `confinedFetch`. */
export type ConfinedFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /**
   * Gives the fetch for a service's origin that follows redirects only within it (the browser's), or none
   * where there is no such fetch; then redirects are handled here from the answers' Location headers.
   */
  readonly confinedFetchFor?: (url: string) => ConfinedFetch | null;
}

function headersOf(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

async function toResponse(res: Response): Promise<HttpResponse> {
  return { status: res.status, headers: headersOf(res), body: new Uint8Array(await res.arrayBuffer()) };
}

/** The body's pieces as the network hands them over; a reader that stops early lets go of the connection. */
async function* readBody(res: Response): AsyncGenerator<Uint8Array> {
  const body = res.body;
  if (!body) return;
  const reader = body.getReader();
  let done = false;
  try {
    while (true) {
      const piece = await reader.read();
      if (piece.done) {
        done = true;
        return;
      }
      if (piece.value.length > 0) yield piece.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/**
 * HTTP through `fetch` (the browser, and Node for tests). The answer is handed over as bytes, or piece by
 * piece for a streamed one. A redirect
 * within the service is followed; one to another host is refused before the request goes there:
 *
 * - A browser hides where a redirect leads (with `redirect: "manual"` it gives an opaque answer without status
 *   or Location), so there requests go through a fetch confined by the browser itself to the service's origin,
 *   which follows redirects within it and blocks a hop elsewhere before sending it.
 * - Without that, the requests do not follow redirects; a visible Location (Node) is followed here when it
 *   stays with the service, and an opaque redirect, whose target cannot be checked, is refused.
 */
export class FetchHttpClient implements HttpClient {
  readonly #confinedFetchFor: (url: string) => ConfinedFetch | null;

  constructor(options: FetchHttpClientOptions = {}) {
    this.#confinedFetchFor = options.confinedFetchFor ?? (() => null);
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    return toResponse(await this.#send(url, "POST", withUtf8Charset(headers), () => body));
  }

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return toResponse(await this.#send(url, "GET", headers, null));
  }

  /** Streamed the same way, redirect rules included; the WebView's streaming on Android comes here too. */
  async postStream(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignal,
  ): Promise<HttpStreamResponse> {
    const res = await this.#send(url, "POST", withUtf8Charset(headers), () => body, signal);
    return { status: res.status, headers: headersOf(res), body: readBody(res) };
  }

  async postMultipart(
    url: string,
    headers: Readonly<Record<string, string>>,
    fields: Readonly<Record<string, string>>,
    file: MultipartFile,
  ): Promise<HttpResponse> {
    const res = await this.#send(url, "POST", headers, () => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append(file.field, new Blob([file.bytes as BlobPart], { type: file.contentType }), file.fileName);
      return form;
    });
    return toResponse(res);
  }

  async #send(
    url: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    body: (() => BodyInit) | null,
    signal?: AbortSignal,
  ): Promise<Response> {
    const confined = this.#confinedFetchFor(url);
    if (confined) {
      const init: RequestInit = { method, headers, redirect: "follow", ...(signal ? { signal } : {}) };
      if (body) init.body = body();
      const res = await confined(url, init);
      if (res.redirected && !staysWithService(url, res.url)) {
        await res.body?.cancel();
        throw new RedirectRefused();
      }
      return res;
    }
    const res = await followWithinService(url, method, async (hop) => {
      const init: RequestInit = { method: hop.method, redirect: "manual", ...(signal ? { signal } : {}) };
      if (hop.withBody && body) {
        init.headers = headers;
        init.body = body();
      } else {
        init.headers = withoutBodyHeaders(headers);
      }
      const answer = await fetch(hop.url, init);
      if (answer.type === "opaqueredirect") throw new RedirectRefused();
      if (isRedirectStatus(answer.status)) await answer.body?.cancel();
      const answerHeaders: Record<string, string> = {};
      const location = answer.headers.get("location");
      if (location !== null) answerHeaders.location = location;
      return { status: answer.status, headers: answerHeaders, answer };
    });
    return res.answer;
  }
}
