/*
 * Tests the app's Xiaozhi session class directly in a real browser, without going through the chat
 * screens. The service is created inside the page with the page's own platform object, connects to
 * the local peer and sends one text. The test then checks the identity the peer worked out, the
 * exact frames it received and the events the page saw. Peer, app server, browser and page are
 * started once and shared.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { HELLO_MESSAGE } from "../src/xiaozhi/xiaozhi-messages";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

const MAC = "02:e2:e0:00:00:01";
/**
 * Distinctive enough that finding it in the console output can only mean the token was logged.
 */
const TOKEN = "tok-e2e-secret";

/** What the page exposes in the e2e build, as far as this test uses it. */
interface PageXiaozhi {
  platform: unknown;
  XiaozhiService: {
    create(options: { websocketUrl: string; macAddress: string; token: string; platform: unknown }): {
      connect(): Promise<void>;
      sendTextMessage(text: string): Promise<string>;
      addListener(l: (e: { type: string; data: string | null }) => void): void;
      sessionId: string | null;
      isConnected: boolean;
    };
  };
}

// Real-time audio and sockets depend on the machine's load: a failed test here gets one more run, which the
// CI summary names.
describe("the app in Chromium against the local Xiaozhi peer", { retry: 1 }, () => {
  let peer: XiaozhiPeer;
  let app: ServedApp;
  let browser: Browser;
  let page: AppPage;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
    peer.behaviour.speechMsPerChar = 40;
    app = await serveApp();
    browser = await launchChromium({ autoplay: true });
    page = await openApp(browser, app.url);
    // The session's class is in a chunk of its own, fetched after start-up.
    await page.page.waitForFunction(() =>
      Boolean((window as unknown as { __quilora?: PageXiaozhi }).__quilora?.XiaozhiService),
    );
  });
  afterAll(async () => {
    // Closed in the reverse order of the start, so the page is gone before the servers it talks
    // to.
    await page?.close();
    await browser?.close();
    await app?.close();
    await peer?.close();
  });

  it("connects over the header-less path; the peer identifies it by the query parameters", async () => {
    peer.setAnswer("你好", ["你好，我是小智。"]);
    try {
      const result = await page.page.evaluate(
        async ({ url, mac, token }) => {
          const q = (window as unknown as { __quilora: PageXiaozhi }).__quilora;
          const service = q.XiaozhiService.create({ websocketUrl: url, macAddress: mac, token, platform: q.platform });
          const events: [string, string | null][] = [];
          // Added before `connect`, so that events fired while connecting are recorded too.
          service.addListener((e) => events.push([e.type, e.data]));
          await service.connect();
          // `connect` may resolve before the peer's hello brings the session id. This polls for at
          // most 200 × 25 ms = 5 s and then goes on regardless.
          for (let i = 0; i < 200 && service.sessionId === null; i++) await new Promise((r) => setTimeout(r, 25));
          const answer = await service.sendTextMessage("你好");
          return { answer, sessionId: service.sessionId, connected: service.isConnected, events };
        },
        { url: peer.url, mac: MAC, token: TOKEN },
      );
      expect(peer.connections).toHaveLength(1);
      const connection = peer.connections[0];
      // Browser WebSockets cannot set request headers, so identity comes from the query. No client
      // id was given, and the MAC address appears in its place.
      expect(connection?.identity).toEqual({
        deviceId: MAC,
        clientId: MAC,
        authorization: `Bearer ${TOKEN}`,
        protocolVersion: null,
        via: "query",
      });
      expect(result).toMatchObject({ answer: "你好，我是小智。", sessionId: connection?.sessionId, connected: true });
      // The complete list in order: both identity frames precede the hello, and the hello precedes
      // the text.
      expect(peer.texts()).toEqual([
        `Authorization: Bearer ${TOKEN}`,
        `Device-ID: ${MAC}`,
        HELLO_MESSAGE,
        '{"type":"listen","state":"detect","text":"你好","source":"text"}',
      ]);
      // The peer echoed both identity frames; neither became a message, and the token is in no console line.
      expect(result.events.filter(([type]) => type === "textMessage").map(([, data]) => data)).toEqual([
        "你好，我是小智。",
      ]);
      expect(page.consoleLines.join("\n")).not.toContain(TOKEN);
    } catch (error) {
      // Keeps the page's state while it is still open, then rethrows so that the test still fails.
      await page.keep("xiaozhi-header-less");
      throw error;
    }
  });
});
