import { RedirectRefused } from "../redirects";
import type { ConfinedFetch } from "./fetch-http-client";

/** How long a failed request waits for the browser's report that it blocked a redirect. */
const REPORT_WAIT_MS = 100;

interface Confinement {
  readonly fetch: typeof fetch;
  readonly window: Window;
  /** Counts the redirects the frame's rule has blocked. */
  blocked: number;
  readonly waiters: Set<() => void>;
}

/**
 * Fetches for one origin each from a hidden frame of this page (so with this page's origin, cookies and
 * CORS) whose own content rule allows connections to that origin only. The browser checks that rule at every
 * hop of a redirect before it sends the hop, so a redirect within the service is followed and one elsewhere
 * fails without reaching the other host; the frame's report of the blocked hop turns that failure into
 * RedirectRefused. The frames stay for the life of the page (a removed frame would cancel its requests).
 */
export function createConfinedFetchFor(doc: Document = document): (url: string) => ConfinedFetch | null {
  const frames = new Map<string, Promise<Confinement>>();
  return (url) => {
    let origin: string;
    try {
      const parsed = new URL(url);
      // A content rule can name neither IPv6 literals nor other schemes.
      if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname.startsWith("[")) {
        return null;
      }
      origin = parsed.origin;
    } catch {
      return null;
    }
    return async (target, init) => {
      let made = frames.get(origin);
      if (!made) {
        made = makeFrame(doc, origin);
        frames.set(origin, made);
        made.catch(() => frames.delete(origin));
      }
      const frame = await made;
      const blockedBefore = frame.blocked;
      try {
        return await frame.fetch.call(frame.window, target, init);
      } catch (error) {
        if (frame.blocked > blockedBefore || (await reported(frame, blockedBefore))) throw new RedirectRefused();
        throw error;
      }
    };
  };
}

/** Waits a moment for the frame's report of a blocked hop (it comes as its own task after the failure). */
function reported(frame: Confinement, blockedBefore: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = () => {
      frame.waiters.delete(done);
      frame.window.clearTimeout(timer);
      resolve(frame.blocked > blockedBefore);
    };
    const timer = frame.window.setTimeout(done, REPORT_WAIT_MS);
    frame.waiters.add(done);
  });
}

async function makeFrame(doc: Document, origin: string): Promise<Confinement> {
  const iframe = doc.createElement("iframe");
  iframe.hidden = true;
  iframe.title = "";
  iframe.setAttribute("aria-hidden", "true");
  iframe.tabIndex = -1;
  iframe.srcdoc = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src ${origin}">`;
  await new Promise<void>((resolve, reject) => {
    iframe.addEventListener("load", () => resolve(), { once: true });
    iframe.addEventListener("error", () => reject(new Error("无法准备请求环境")), { once: true });
    doc.body.append(iframe);
  });
  const win = iframe.contentWindow as (Window & typeof globalThis) | null;
  if (!win) throw new Error("无法准备请求环境");
  const confinement: Confinement = { fetch: win.fetch, window: win, blocked: 0, waiters: new Set() };
  win.document.addEventListener("securitypolicyviolation", (event) => {
    if (event.effectiveDirective !== "connect-src") return;
    confinement.blocked++;
    for (const waiter of [...confinement.waiters]) waiter();
  });
  return confinement;
}
