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

/** HTTP POST with no time limit; the answer's bytes are decoded by the caller. */
export interface HttpClient {
  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse>;
  postMultipart(
    url: string,
    headers: Readonly<Record<string, string>>,
    fields: Readonly<Record<string, string>>,
    file: MultipartFile,
  ): Promise<HttpResponse>;
}
