/** A service address split for a one-line label: what identifies the server first, then where on it. */
export interface ServiceAddress {
  /** Host and port ("127.0.0.1:8000", "api.dify.ai"). */
  readonly host: string;
  /** Path without the query or fragment ("/xiaozhi/v1/", "/v1"); empty for "/". */
  readonly path: string;
}

/**
 * The parts of a service URL worth reading in a card: its host and path. The scheme is left out (the card's kind
 * says it) and so are the query and fragment, which may carry a device id or a token. A text that is not a URL
 * is shown as it is.
 */
export function serviceAddress(url: string): ServiceAddress {
  const text = url.trim();
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)/i.exec(text);
  if (!match) return { host: text, path: "" };
  const authority = match[1] ?? "";
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  const path = match[2] ?? "";
  return { host, path: path === "/" ? "" : path };
}
