/*
 * Checks the redirect rules end to end against two real HTTP servers on loopback, once through the
 * fetch client and once through the Capacitor client with an Android handler. `service` answers
 * some paths with redirects and echoes other requests as JSON, while `other` stands for a foreign
 * host and records whatever reaches it. Both are started before the tests and shared by them. A
 * final table tests `staysWithService` alone, without a network.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CapacitorHttpClient } from "./capacitor/capacitor-http-client";
import type { HttpClient } from "./http-client";
import { androidHttpHandler } from "./memory/android-http-handler";
import { REDIRECT_REFUSED, staysWithService } from "./redirects";
import { FetchHttpClient } from "./web/fetch-http-client";

/**
 * Also the shape of the echoed answer, which is how `answerOf` can parse a response back into the
 * request the server saw.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly body: string;
  readonly authorization: string | undefined;
}

/**
 * `handle` either calls `redirect`, which sends the whole response, or returns the body of a 200
 * answer; null without a redirect gives `{}`.
 */
function listen(handle: (seen: Seen, redirect: (status: number, location: string) => void) => string | null) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const one = {
        method: req.method ?? "",
        url: req.url ?? "",
        body: Buffer.concat(chunks).toString("utf8"),
        authorization: req.headers.authorization,
      };
      seen.push(one);
      // Guards against answering twice: after `redirect` has ended the response, writing another
      // head would throw.
      let redirected = false;
      const answer = handle(one, (status, location) => {
        redirected = true;
        res.writeHead(status, { Location: location, "Content-Type": "text/html" }).end("<p>moved</p>");
      });
      if (!redirected) res.writeHead(200, { "Content-Type": "application/json" }).end(answer ?? "{}");
    });
  });
  return new Promise<{ server: Server; seen: Seen[]; origin: string }>((resolve) => {
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    server.listen(0, "127.0.0.1", () => {
      resolve({ server, seen, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  });
}

let service: Awaited<ReturnType<typeof listen>>;
let other: Awaited<ReturnType<typeof listen>>;

beforeAll(async () => {
  other = await listen(() => JSON.stringify({ answer: "from the other host" }));
  service = await listen((one, redirect) => {
    // `one.url` is only a path, and `URL` needs a base to parse it; the host used here is
    // irrelevant.
    const path = new URL(one.url, "http://x").pathname;
    if (path === "/away") redirect(307, `${other.origin}/v1/chat-messages`);
    else if (path === "/here") redirect(307, "/final");
    else if (path === "/found") redirect(302, "/final");
    else if (path === "/twice") redirect(308, "/here");
    else if (path === "/loop") redirect(307, "/loop");
    else return JSON.stringify(one);
    return null;
  });
});

afterAll(async () => {
  await Promise.all([service, other].map(({ server }) => new Promise((r) => server.close(r))));
});

const clients: [string, () => HttpClient][] = [
  ["fetch", () => new FetchHttpClient()],
  ["Capacitor's native HTTP", () => new CapacitorHttpClient(androidHttpHandler)],
];

describe.each(clients)("redirects through %s", (_, make) => {
  // Makes a new client for each request, so no client state carries over between requests.
  const post = (path: string) =>
    make().post(`${service.origin}${path}`, { Authorization: "Bearer app-key" }, '{"query":"你好","user":"dev-1"}');
  const answerOf = async (path: string) => JSON.parse(new TextDecoder().decode((await post(path)).body)) as Seen;

  it("refuses a redirect to another origin without sending anything there", async () => {
    // `other` is shared by both client runs, so the check compares against a count taken first.
    const before = other.seen.length;
    await expect(post("/away")).rejects.toThrow(REDIRECT_REFUSED);
    const file = { field: "file", fileName: "a.png", contentType: "image/png", bytes: new Uint8Array([1, 2, 3]) };
    await expect(make().postMultipart(`${service.origin}/away`, {}, { user: "dev-1" }, file)).rejects.toThrow(
      REDIRECT_REFUSED,
    );
    expect(other.seen.length).toBe(before);
  });

  it("follows redirects within the service as a browser does", async () => {
    expect(await answerOf("/here")).toMatchObject({
      method: "POST",
      url: "/final",
      body: '{"query":"你好","user":"dev-1"}',
      authorization: "Bearer app-key",
    });
    // Two hops: 308 to `/here`, then 307 to `/final`. Both statuses keep the method.
    expect(await answerOf("/twice")).toMatchObject({ method: "POST", url: "/final", authorization: "Bearer app-key" });
    // A 302 of a POST goes on as a GET without the body.
    expect(await answerOf("/found")).toMatchObject({ method: "GET", url: "/final", body: "" });
    const file = { field: "file", fileName: "a.png", contentType: "image/png", bytes: new Uint8Array([1, 2, 3]) };
    const uploaded = await make().postMultipart(`${service.origin}/here`, {}, { user: "dev-1" }, file);
    // The quotes are escaped because the echo holds the multipart body as a JSON string, and the
    // raw response text is searched.
    expect(new TextDecoder().decode(uploaded.body)).toContain('filename=\\"a.png\\"');
  });

  it("gives up on an endless chain", async () => {
    // In `followWithinService`, `hops` runs from 0, so 20 redirects are followed and the one
    // answering the 21st request raises this error.
    await expect(post("/loop")).rejects.toThrow("重定向次数过多");
  });
});

describe("staysWithService", () => {
  // The third row passes although 80 differs from 443, because neither URL names a port. The
  // fourth keeps 8080 on both sides; the fifth compares 80 with 8443 and fails.
  it.each([
    ["http://a.test:8080/v1", "http://a.test:8080/v2", true],
    ["https://a.test/v1", "https://A.test:443/x", true],
    ["http://a.test/v1", "https://a.test/v1", true],
    ["http://a.test:8080/v1", "https://a.test:8080/v1", true],
    ["http://a.test/v1", "https://a.test:8443/v1", false],
    ["https://a.test/v1", "http://a.test/v1", false],
    ["https://a.test/v1", "https://b.test/v1", false],
    ["https://a.test/v1", "https://evil.a.test/v1", false],
    ["https://a.test:443/v1", "https://a.test:8443/v1", false],
  ])("%s -> %s: %s", (from, to, stays) => {
    expect(staysWithService(from, to)).toBe(stays);
  });
});
