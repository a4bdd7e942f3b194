/*
 * Drives the app in Chromium with a recorded WAV file as its microphone and checks both ends at
 * once: what the page shows and which frames the local Xiaozhi peer received. Browser, app server
 * and peer are shared by the tests, while each test gets a freshly opened page and a reset peer.
 * `openXiaozhiChat` brings the page to a connected chat. Most tests then note the length of
 * `wire()` and judge only the frames after that mark, so the handshake stays out of the
 * comparison.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { appReady, expectNoSeriousAxeViolations, setTheme } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

const SPEECH_WAV = join(import.meta.dirname, "fixtures", "speech.wav");

let browser: Browser;
let app: ServedApp;
let xiaozhi: XiaozhiPeer;

beforeAll(async () => {
  // The three variables are assigned together, once all three starts have succeeded. A failed
  // start leaves them undefined, which is why `afterAll` closes them with `?.`.
  [browser, app, xiaozhi] = await Promise.all([
    launchChromium({ fakeMicWav: SPEECH_WAV, autoplay: true }),
    serveApp(),
    startXiaozhiPeer(),
  ]);
});

afterAll(async () => {
  await Promise.all([app?.close(), browser?.close(), xiaozhi?.close()]);
});

/**
 * Typed by hand and applied with a cast, so the compiler does not compare it with the real handle:
 * a renamed member in the app shows up only when a test runs.
 */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly { id: string }[];
    addXiaozhiConfig(name: string, url: string, mac: string, token: string): Promise<void>;
  };
  conversationProvider(): { createConversation(configId: string, title: string): Promise<{ id: string }> };
  themeProvider(): { themeMode: string; toggleTheme(): Promise<void> };
  openChat(conversationId: string): Promise<void>;
}

/** Keeps every microphone track the page opens, so that a test can look whether it was stopped. */
const TRACK_MICROPHONES = () => {
  // This body runs inside the page, not in Node, so it can use page globals but nothing from this
  // module. The array hangs on `window` for a later `evaluate` to find it.
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks = tracks;
  // Bound because a browser method called without its `navigator.mediaDevices` receiver throws.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // Keeps the very tracks the app receives, not clones, so their `readyState` later tells what
    // the app did with them.
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
};

/**
 * Sets up service and conversation through the stores rather than the settings screen, then waits
 * for three things in turn: the chat is shown, the page says it is connected, and the peer has the
 * hello. Tests may take their wire mark as soon as this returns.
 */
async function openXiaozhiChat(quilora: AppPage, title: string): Promise<void> {
  const { page } = quilora;
  await appReady(page);
  await page.evaluate(
    async ({ url, title }) => {
      const q = (window as unknown as { __quilora: Handle }).__quilora;
      await q.configProvider.loaded;
      await q.configProvider.addXiaozhiConfig("本地小智", url, "02:00:00:00:00:77", "e2e-token");
      // Adding a service returns nothing, so the id is read back from the end of the list. This
      // relies on new services being appended.
      const configId = q.configProvider.xiaozhiConfigs.at(-1)?.id ?? "";
      const conversation = await q.conversationProvider().createConversation(configId, title);
      await q.openChat(conversation.id);
    },
    { url: xiaozhi.url, title },
  );
  await page.getByRole("main", { name: title }).waitFor();
  await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 5000 }).toBe("已连接");
  // A hello arriving after a test took its mark would count as one of that test's frames and break
  // the exact comparisons.
  await xiaozhi.waitFor(() => xiaozhi.current()?.received.some((f) => f.text?.includes('"hello"')) ?? false);
}

/**
 * Gives one "role: text" string per bubble, such as "user: 今天天气怎么样". Bubbles still holding the
 * thinking indicator are left out, so a pending answer does not appear as an empty entry.
 */
async function bubbleTexts(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="message"]:not(:has(.thinking-indicator))')
    .evaluateAll((nodes) =>
      nodes.map((n) => `${n.getAttribute("data-role")}: ${n.querySelector(".message-text")?.textContent ?? ""}`),
    );
}

/** What the peer received on its newest connection: text frames as they are, binary frames as "<audio>". */
function wire(): string[] {
  // An index into this list holds only while the connection stays the same, because a reconnect
  // starts another list. Without a connection the list is empty.
  return (xiaozhi.current()?.received ?? []).map((f) => (f.kind === "text" ? (f.text as string) : "<audio>"));
}

/** Consecutive audio frames shown once, so that orders read plainly. */
function squeezed(frames: string[]): string[] {
  // Looks back into the unfiltered list, so start, audio, audio, stop becomes start, audio, stop,
  // whereas audio interrupted by a text frame still shows as two runs.
  return frames.filter((f, i) => f !== "<audio>" || frames[i - 1] !== "<audio>");
}

/**
 * Holding needs a separate press and release at raw mouse coordinates, so the tests work with a
 * point instead of clicking the element.
 */
async function barCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId("push-to-talk").boundingBox();
  if (!box) throw new Error("按住说话不可见");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// Real-time audio and sockets depend on the machine's load: a failed test here gets one more run, which the
// CI summary names.
describe("push-to-talk in a Xiaozhi chat", { retry: 1 }, () => {
  let quilora: AppPage;

  beforeEach(async () => {
    xiaozhi.reset();
    xiaozhi.behaviour.speechMsPerChar = 20;
    quilora = await openApp(browser, app.url);
  });
  afterEach(async (context) => {
    // Has to come before `close`, while there is still a page to keep.
    if (context.task.result?.state === "fail") await quilora.keep(`voice-${context.task.id}`);
    await quilora.close();
  });

  it("hold, speak, release: start, audio, stop in that order; the transcript and the answer show", async () => {
    const { page } = quilora;
    xiaozhi.scriptTranscripts("今天天气怎么样");
    // The answer is keyed by the scripted transcript, so both strings must match exactly.
    xiaozhi.setAnswer("今天天气怎么样", ["今天是晴天。", "适合出门。"]);
    await openXiaozhiChat(quilora, "按住说话");
    const bar = page.getByTestId("push-to-talk");
    expect(await bar.getAttribute("data-state")).toBe("idle");
    await quilora.keep("ptt-idle");
    const before = wire().length;

    const { x, y } = await barCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(() => bar.getAttribute("data-state")).toBe("recording");
    await expect.poll(() => bar.textContent()).toBe("松开发送，上滑取消");
    await page.waitForTimeout(300);
    await quilora.keep("ptt-recording");
    // With the 300 ms above, the bar is held for at least 1.5 s, which leaves time for audio
    // between start and stop.
    await page.waitForTimeout(1200);
    await page.mouse.up();
    // Read once instead of polled: the bar must already be idle when the release returns.
    expect(await bar.getAttribute("data-state")).toBe("idle");

    await xiaozhi.waitFor(
      () =>
        wire()
          .slice(before)
          .some((f) => f.includes('"state":"stop"')),
      5000,
      "停止监听",
    );
    const sid = xiaozhi.current()?.sessionId ?? "";
    // Squeezing comes before filtering. An unrelated text frame in the middle of the audio would
    // therefore leave two "<audio>" entries and fail the comparison below.
    const sent = squeezed(wire().slice(before)).filter((f) => f.startsWith("<") || f.includes('"listen"'));
    expect(sent).toEqual([
      `{"session_id":"${sid}","type":"listen","state":"start","mode":"manual"}`,
      "<audio>",
      `{"session_id":"${sid}","type":"listen","state":"stop"}`,
    ]);
    await expect
      .poll(() => bubbleTexts(page), { timeout: 10_000 })
      .toEqual(["user: 今天天气怎么样", "assistant: 今天是晴天。", "assistant: 适合出门。"]);
  });

  it("slide up 60 px and release: the peer gets abort, 已取消发送 shows, nothing is added", async () => {
    const { page } = quilora;
    await openXiaozhiChat(quilora, "取消发送");
    const bar = page.getByTestId("push-to-talk");
    const before = wire().length;
    const { x, y } = await barCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(() => bar.getAttribute("data-state")).toBe("recording");
    await page.waitForTimeout(400);
    // Screen y grows downwards, so minus 60 is upwards. Six steps give the page moves of about 10
    // px each, like a finger, instead of one jump.
    await page.mouse.move(x, y - 60, { steps: 6 });
    await expect.poll(() => bar.getAttribute("data-state")).toBe("cancel");
    expect(await bar.textContent()).toBe("松开手指，取消发送");
    await quilora.keep("ptt-cancel");
    await page.mouse.up();

    await page.getByTestId("notice").filter({ hasText: "已取消发送" }).waitFor();
    await xiaozhi.waitFor(
      () =>
        wire()
          .slice(before)
          .some((f) => f.includes('"abort"')),
      5000,
      "中止",
    );
    const sid = xiaozhi.current()?.sessionId ?? "";
    // How many audio frames went out before the cancel depends on timing, so they are dropped. The
    // text frames must be exactly start and abort, which also rules out a listen stop.
    const control = wire()
      .slice(before)
      .filter((f) => !f.startsWith("<"));
    expect(control).toEqual([
      `{"session_id":"${sid}","type":"listen","state":"start","mode":"manual"}`,
      `{"session_id":"${sid}","type":"abort"}`,
    ]);
    // An answer would need time to arrive, so the empty list below means something only after this
    // wait.
    await page.waitForTimeout(1500);
    expect(await bubbleTexts(page)).toEqual([]);
  });

  it("a short tap starts nothing", async () => {
    const { page } = quilora;
    await openXiaozhiChat(quilora, "轻点");
    const bar = page.getByTestId("push-to-talk");
    const before = wire().length;
    const { x, y } = await barCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(150);
    await page.mouse.up();
    // Leaves time for a delayed start to show itself. After it, not even an audio frame may have
    // reached the peer.
    await page.waitForTimeout(800);
    expect(await bar.getAttribute("data-state")).toBe("idle");
    expect(wire().slice(before)).toEqual([]);
  });

  it("looks right in the dark theme too", async () => {
    const { page } = quilora;
    await openXiaozhiChat(quilora, "深色");
    await setTheme(page, "dark");
    await quilora.keep("ptt-idle-dark");
    await expectNoSeriousAxeViolations(page);
    await setTheme(page, "light");
  });
});

// Real-time audio and sockets depend on the machine's load: a failed test here gets one more run, which the
// CI summary names.
describe("the voice call screen", { retry: 1 }, () => {
  let quilora: AppPage;

  beforeEach(async () => {
    xiaozhi.reset();
    xiaozhi.behaviour.speechMsPerChar = 20;
    quilora = await openApp(browser, app.url);
    // An init script takes effect from the next navigation, and `openApp` has already loaded the
    // page. The reload puts the wrapper in place before the app asks for the microphone.
    await quilora.page.addInitScript(TRACK_MICROPHONES);
    await quilora.page.reload();
  });
  afterEach(async (context) => {
    if (context.task.result?.state === "fail") await quilora.keep(`call-${context.task.id}`);
    await quilora.close();
  });

  it("opens from the phone button, listens, interrupts, and ends without leaving the microphone on", async () => {
    const { page } = quilora;
    await openXiaozhiChat(quilora, "通话测试");
    // Kept so that session id and frame times come from the chat's connection. The marks come from
    // `wire()`, so they fit this object only while the call runs on the same connection.
    const connection = xiaozhi.current();
    const before = wire().length;
    await page.getByRole("button", { name: "语音通话" }).click();
    const call = page.getByRole("main", { name: "语音通话" });
    await call.waitFor();
    const status = page.getByTestId("call-status");
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe("已连接 (正在录音)");
    await page
      .getByTestId("notice")
      .filter({ hasText: /已进入语音通话模式|正在录音\.\.\./ })
      .waitFor();
    // The text has to pass through exactly two seconds while it is polled, which shows that the
    // timer advances.
    await expect.poll(() => page.getByTestId("call-duration").textContent(), { timeout: 4000 }).toBe("通话时长: 00:02");

    const sid = connection?.sessionId ?? "";
    const listenAuto = `{"session_id":"${sid}","type":"listen","state":"start","mode":"auto"}`;
    await xiaozhi.waitFor(() => wire().slice(before).includes(listenAuto), 5000, "通话监听");
    await xiaozhi.waitFor(
      () =>
        wire()
          .slice(before)
          .filter((f) => f === "<audio>").length >= 10,
      5000,
      "音频帧",
    );
    await quilora.keep("call-light");
    await expectNoSeriousAxeViolations(page);
    await setTheme(page, "dark");
    await quilora.keep("call-dark");
    await setTheme(page, "light");

    // Interrupt: the abort, the call's listen stop, and 500 ms later listening again.
    const mark = wire().length;
    await page.getByRole("button", { name: "打断" }).click();
    await page.getByTestId("notice").filter({ hasText: "已发送打断信号" }).waitFor();
    await xiaozhi.waitFor(() => wire().slice(mark).includes(listenAuto), 5000, "重新监听");
    const frames = (connection?.received ?? []).slice(mark).filter((f) => f.kind === "text");
    const abort = frames.find((f) => f.text === `{"session_id":"${sid}","type":"abort","reason":"wake_word_detected"}`);
    const stop = frames.find((f) => f.text === `{"session_id":"${sid}","type":"listen","state":"stop","mode":"auto"}`);
    const restart = frames.find((f) => f.text === listenAuto);
    // Must precede the time checks: with frames missing, their `?? 0` fallbacks would let 0 <= 0
    // pass.
    expect(abort && stop && restart).toBeTruthy();
    expect((abort?.at ?? 0) <= (stop?.at ?? 0)).toBe(true);
    // Accepts 450 for a pause of 500 ms, since arrival times at the peer vary a little.
    expect((restart?.at ?? 0) - (stop?.at ?? 0)).toBeGreaterThanOrEqual(450);

    // End call: the screen closes, the chat is connected, and no audio reaches the peer any more.
    await page.getByRole("button", { name: "结束通话" }).click();
    await call.waitFor({ state: "detached" });
    await page.getByRole("main", { name: "通话测试" }).waitFor();
    await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 5000 }).toBe("已连接");
    // Lets frames already on their way arrive before the count is taken. The count must then stay
    // the same for another 1.5 s.
    await page.waitForTimeout(1000);
    const audioAfterClose = () => xiaozhi.frames.filter((f) => f.kind === "binary").length;
    const settled = audioAfterClose();
    await page.waitForTimeout(1500);
    expect(audioAfterClose()).toBe(settled);
    // Track objects cannot be returned from the page, so only their state strings are.
    const tracks = await page.evaluate(() =>
      (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.map((t) => t.readyState),
    );
    // `every` is true for an empty list, so without this line the next check would pass even if no
    // microphone had been opened.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((s) => s === "ended")).toBe(true);
    expect(await bubbleTexts(page)).toContain("assistant: 语音通话已开始");
  });
});
