import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeHttpResponse } from "@capacitor/core";
import { fromBase64, toBase64 } from "../../lib/base64";
import {
  type HttpClient,
  type HttpResponse,
  type HttpStreamResponse,
  type MultipartFile,
  withUtf8Charset,
} from "../http-client";
import { buildMultipartBody } from "../multipart-body";
import { followWithinService, type Hop, withoutBodyHeaders } from "../redirects";
import { FetchHttpClient } from "../web/fetch-http-client";

/** The part of Capacitor's HTTP plugin this client uses; tests hand in a stand-in. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}

function withCharset(contentType: string | undefined, charset: string): string {
  const type = (contentType ?? "text/plain").split(";")[0]?.trim() || "text/plain";
  return `${type}; charset=${charset}`;
}

/**
 * The native answer as bytes. Android's handler hands over the raw bytes (base64) only for a success whose
 * type is not JSON; an error body or a JSON body it has already read as UTF-8 text (and JSON it has parsed),
 * so those are turned back into UTF-8 bytes and their Content-Type says so.
 */
export function nativeResponseToHttp(native: NativeHttpResponse): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(native.headers ?? {})) {
    if (name === "" || name === "null") continue; // the status line, which Android lists under a null key
    headers[name.toLowerCase()] = String(value);
  }
  const contentType = headers["content-type"];
  const readAsText = native.status >= 400 || (contentType ?? "").includes("application/json");
  const data: unknown = native.data;
  if (!readAsText && typeof data === "string") {
    return { status: native.status, headers, body: fromBase64(data) };
  }
  const text = typeof data === "string" ? data : data === undefined ? "" : JSON.stringify(data);
  headers["content-type"] = withCharset(contentType, "utf-8");
  return { status: native.status, headers, body: new TextEncoder().encode(text) };
}

/**
 * HTTP through the platform's own network stack (Capacitor's HTTP plugin on Android), which does not go
 * through the WebView and so needs no CORS headers from the server. No time limit is set.
 *
 * The plugin hands an answer over only once it is complete, so a streamed answer (server-sent events) goes
 * through the WebView's own `fetch` instead, which reads the body as it arrives. Dify's service API allows
 * every origin by CORS, so the WebView may read it; everything else stays native.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly native: NativeHttp = CapacitorHttp,
    private readonly streaming: Pick<HttpClient, "postStream"> = new FetchHttpClient(),
  ) {}

  async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    return this.#send(url, "POST", withUtf8Charset(headers), body, undefined);
  }

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.#send(url, "GET", headers, null, undefined);
  }

  postStream(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignal,
  ): Promise<HttpStreamResponse> {
    return this.streaming.postStream(url, headers, body, signal);
  }

  async postMultipart(
    url: string,
    headers: Readonly<Record<string, string>>,
    fields: Readonly<Record<string, string>>,
    file: MultipartFile,
  ): Promise<HttpResponse> {
    // The body is built here and sent as raw bytes ("file" data), so what goes out is exactly what
    // buildMultipartBody writes.
    const body = buildMultipartBody(fields, file);
    return this.#send(url, "POST", { ...headers, "Content-Type": body.contentType }, toBase64(body.bytes), "file");
  }

  /**
   * One request, with its redirects followed here: the native stack is told not to follow them, so a redirect
   * that leaves the service is refused before anything is sent to the other host.
   */
  #send(
    url: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    data: string | null,
    dataType: HttpOptions["dataType"],
  ): Promise<HttpResponse> {
    return followWithinService(url, method, (hop: Hop) => {
      const options: HttpOptions = {
        url: hop.url,
        method: hop.method,
        headers: hop.withBody ? headers : withoutBodyHeaders(headers),
        responseType: "arraybuffer",
        disableRedirects: true,
      };
      if (hop.withBody && data !== null) {
        options.data = data;
        if (dataType) options.dataType = dataType;
      }
      return this.native.request(options).then(nativeResponseToHttp);
    });
  }
}
