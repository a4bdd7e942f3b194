import type { HttpOptions, HttpResponse as NativeHttpResponse } from "@capacitor/core";
import type { NativeHttp } from "../capacitor/capacitor-http-client";

/**
 * What Capacitor's Android HTTP handler does with a request, over real HTTP: a JSON body written as its text,
 * a "file" body written as its base64-decoded bytes, no body without a Content-Type; and the answer read as
 * text (JSON parsed) when it is an error or JSON, as base64 only otherwise. Lines are re-joined with "\n".
 * Redirects are followed unless `disableRedirects` asks otherwise; then the redirect answer itself comes back.
 */
export const androidHttpHandler: NativeHttp = {
  async request(options: HttpOptions): Promise<NativeHttpResponse> {
    const headers = options.headers ?? {};
    const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1];
    let body: BodyInit | undefined;
    if (contentType !== undefined) {
      body = options.dataType === "file" ? Buffer.from(String(options.data), "base64") : String(options.data);
    }
    const res = await fetch(options.url, {
      method: options.method ?? "GET",
      headers,
      body,
      redirect: options.disableRedirects ? "manual" : "follow",
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const resType = res.headers.get("content-type") ?? "";
    const asText = (): string => bytes.toString("utf8").split(/\r?\n/).join("\n").replace(/\n$/, "");
    const parseJson = (text: string): unknown => {
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    };
    let data: unknown;
    if (res.status >= 400) data = resType.includes("application/json") ? parseJson(asText()) : asText();
    else if (resType.includes("application/json")) data = parseJson(asText());
    else data = options.responseType === "arraybuffer" ? bytes.toString("base64") : asText();
    const out: Record<string, string> = { null: `HTTP/1.1 ${res.status}` };
    res.headers.forEach((value, name) => {
      out[name.replace(/(^|-)([a-z])/g, (m) => m.toUpperCase())] = value;
    });
    return { status: res.status, headers: out, data, url: options.url };
  },
};
