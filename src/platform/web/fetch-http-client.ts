import { type HttpClient, type HttpResponse, type MultipartFile, withUtf8Charset } from "../http-client";

async function toResponse(res: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
}

/** HTTP through `fetch` (the browser, and Node for tests). The answer is handed over as bytes. */
export class FetchHttpClient implements HttpClient {
  async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    return toResponse(await fetch(url, { method: "POST", headers: withUtf8Charset(headers), body }));
  }

  async postMultipart(
    url: string,
    headers: Readonly<Record<string, string>>,
    fields: Readonly<Record<string, string>>,
    file: MultipartFile,
  ): Promise<HttpResponse> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append(file.field, new Blob([file.bytes as BlobPart], { type: file.contentType }), file.fileName);
    return toResponse(await fetch(url, { method: "POST", headers, body: form }));
  }
}
