/*
 * Sends POSTs from inside the running app's page and checks how its HTTP client treats redirects.
 * Two local servers stand in for services: one redirects either to the other server or to itself,
 * depending on the path. Because the requests leave from a real browser page, CORS rules apply,
 * and the servers' own records show what arrived. The setup hook must finish first, since the POST
 * helper uses the shared page.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appReady } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

/** A service on 127.0.0.1 that answers CORS like Dify and records every request that reaches it. */
async function corsServer(route: (path: string) => { status: number; location?: string; body?: string }) {
  const seen: { method: string; path: string; body: string }[] = [];
  const server: Server = createServer((req, res) => {
    const cors = {
      "Access-Control-Allow-Origin": req.headers.origin ?? "*",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    };
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "/";
      // Recorded before the method is examined, so CORS preflights appear in this list as well as
      // the POSTs.
      seen.push({ method: req.method ?? "", path, body: Buffer.concat(chunks).toString("utf8") });
      if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
      const answer = route(path);
      res
        .writeHead(answer.status, {
          ...cors,
          "Content-Type": "application/json",
          ...(answer.location ? { Location: answer.location } : {}),
        })
        .end(answer.body ?? "{}");
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise((r) => server.close(r)) };
}

let browser: Browser;
let app: ServedApp;
let other: Awaited<ReturnType<typeof corsServer>>;
let service: Awaited<ReturnType<typeof corsServer>>;
let quilora: AppPage;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveApp()]);
  other = await corsServer(() => ({ status: 200, body: '{"answer":"来自其他主机"}' }));
  service = await corsServer((path) => {
    // Both servers share a host but not a port, and that alone makes this target another origin.
    if (path === "/v1/away") return { status: 307, location: `${other.origin}/v1/chat-messages` };
    if (path === "/v1/here") return { status: 307, location: "/v1/chat-messages" };
    return { status: 200, body: '{"answer":"本服务的回答"}' };
  });
  quilora = await openApp(browser, app.url);
  await appReady(quilora.page);
});

afterAll(async () => {
  // If the setup failed partway, some of these are still undefined; the optional calls let the
  // others close anyway.
  await Promise.all([quilora?.close(), app?.close(), browser?.close(), other?.close(), service?.close()]);
});

/** A POST through the running app's HTTP client; its answer's text, or the error's message. */
function post(url: string): Promise<string> {
  // The inner function runs in the page and cannot see this scope, so the address is passed in. A
  // failure is returned as text, which lets one string comparison cover both outcomes.
  return quilora.page.evaluate(async (url) => {
    const http = (
      window as unknown as {
        __quilora: {
          platform: { http: { post(u: string, h: object, b: string): Promise<{ body: Uint8Array }> } };
        };
      }
    ).__quilora.platform.http;
    try {
      const answer = await http.post(url, { Authorization: "Bearer app-key" }, '{"query":"问题","user":"dev-1"}');
      return new TextDecoder().decode(answer.body);
    } catch (error) {
      return `error: ${(error as Error).message}`;
    }
  }, url);
}

describe("the browser's requests to a service", () => {
  it("refuse a redirect to another origin before anything reaches it, and follow one within the service", async () => {
    expect(await post(`${service.origin}/v1/away`)).toBe("error: 服务地址重定向到了其他主机，已拒绝");
    // An empty list rules out a preflight too, not just the POST.
    expect(other.seen).toEqual([]);

    // The refused request is already in the list, so only entries after this point belong to the
    // next call.
    const before = service.seen.length;
    expect(await post(`${service.origin}/v1/here`)).toBe('{"answer":"本服务的回答"}');
    const followed = service.seen.slice(before).filter((s) => s.method === "POST");
    expect(followed.map((s) => s.path)).toEqual(["/v1/here", "/v1/chat-messages"]);
    // A 307 keeps the method and body, so the question must arrive whole at the second path.
    expect(followed[1]?.body).toBe('{"query":"问题","user":"dev-1"}');
    expect(await post(`${service.origin}/v1/chat-messages`)).toBe('{"answer":"本服务的回答"}');
  });
});
