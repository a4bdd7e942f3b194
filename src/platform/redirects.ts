import { AppException } from "../lib/errors";

/** The failure of a request whose service answered with a redirect that leaves it. */
export const REDIRECT_REFUSED = "服务地址重定向到了其他主机，已拒绝";
/** As many hops as a browser follows. */
export const MAX_REDIRECTS = 20;

export class RedirectRefused extends AppException {
  constructor() {
    super(REDIRECT_REFUSED);
  }
}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

const DEFAULT_PORT: Readonly<Record<string, string>> = { "http:": "80", "https:": "443" };

/**
 * Whether a redirect from `from` to `to` stays with the same service: the same origin, or the same host
 * moved from http to https (its port kept, or the default port moved to the default port). A browser's
 * connect-src rule allows exactly these, so both request paths draw the same line.
 */
export function staysWithService(from: string, to: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(from);
    b = new URL(to);
  } catch {
    return false;
  }
  if (a.origin === b.origin) return true;
  if (a.protocol !== "http:" || b.protocol !== "https:" || a.hostname !== b.hostname) return false;
  const portA = a.port || DEFAULT_PORT[a.protocol];
  const portB = b.port || DEFAULT_PORT[b.protocol];
  return portA === portB || (a.port === "" && b.port === "");
}

/** One request of a chain of redirects. */
export interface Hop {
  readonly url: string;
  readonly method: string;
  /** The request still carries its body (a 303, or a 301/302 of a POST, turn it into a GET without one). */
  readonly withBody: boolean;
}

/**
 * The request that follows a redirect answer, as a browser makes it; refuses (RedirectRefused) a location
 * that leaves the service, and a chain longer than MAX_REDIRECTS or without a location.
 */
export function nextHop(hop: Hop, status: number, location: string | undefined, hops: number): Hop {
  if (location === undefined || location === "") throw new AppException(`重定向缺少目标地址: HTTP ${status}`);
  if (hops >= MAX_REDIRECTS) throw new AppException("重定向次数过多");
  let url: string;
  try {
    url = new URL(location, hop.url).href;
  } catch {
    throw new AppException(`重定向目标地址无效: ${location.slice(0, 200)}`);
  }
  if (!staysWithService(hop.url, url)) throw new RedirectRefused();
  const toGet = status === 303 ? hop.method !== "HEAD" : (status === 301 || status === 302) && hop.method === "POST";
  return toGet ? { url, method: "GET", withBody: false } : { url, method: hop.method, withBody: hop.withBody };
}

/**
 * Sends a request with redirects handled here rather than by the network stack: a redirect within the
 * service is followed, one that leaves it is refused before anything is sent there. `send` makes one request
 * without following redirects and gives its status and its headers (lower-case names).
 */
export async function followWithinService<R extends { status: number; headers: Readonly<Record<string, string>> }>(
  url: string,
  method: string,
  send: (hop: Hop) => Promise<R>,
): Promise<R> {
  let hop: Hop = { url, method, withBody: true };
  for (let hops = 0; ; hops++) {
    const answer = await send(hop);
    if (!isRedirectStatus(answer.status)) return answer;
    hop = nextHop(hop, answer.status, answer.headers.location, hops);
  }
}

/** The headers of a request whose body a redirect dropped. */
export function withoutBodyHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!/^content-/i.test(name)) out[name] = value;
  }
  return out;
}
