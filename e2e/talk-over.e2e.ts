/*
 * Holds a voice call in Chromium against a local Xiaozhi peer, with a WAV file as the microphone,
 * to check the option for talking over the answer. The test turns the option on through the
 * settings dialog, opens a chat and compares the texts the peer received with the expected
 * protocol messages. It then checks the capture settings and that audio frames still arrive while
 * the answer is playing. Page state is read through the `__quilora` and `__micSettings` globals,
 * the other side through the peer's list of received frames.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { appReady } from "./app-helpers";
import { launchChromium, openApp, type ServedApp, serveApp } from "./harness";

/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const SPEECH_WAV = join(import.meta.dirname, "fixtures", "speech.wav");

let browser: Browser;
let app: ServedApp;
let xiaozhi: XiaozhiPeer;

beforeAll(async () => {
  // The variables are assigned together, once all three have started. If one start fails they stay
  // undefined, which the optional calls in afterAll allow for.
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
 * Types just the part of the page's global that this test calls. The casts to it are unchecked, so
 * a change in the app shows up as a failing test, not as a type error.
 */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly { id: string; voiceInterrupt: boolean }[];
    addXiaozhiConfig(name: string, url: string, mac: string, token: string): Promise<void>;
  };
  conversationProvider(): { createConversation(configId: string, title: string): Promise<{ id: string }> };
  openChat(conversationId: string): Promise<void>;
}

/** Keeps the constraints of every microphone the page opens. */
const TRACK_CONSTRAINTS = () => {
  const seen: MediaTrackSettings[] = [];
  // The page global and `seen` are the same array, so tracks recorded later can be read through
  // the global.
  (window as unknown as { __micSettings: MediaTrackSettings[] }).__micSettings = seen;
  // getUserMedia must be called on its MediaDevices object; without the bind, the saved function
  // would throw.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // getSettings reports what the track really runs with, which can differ from the constraints
    // the app asked for.
    for (const track of stream.getAudioTracks()) seen.push(track.getSettings());
    return stream;
  };
};

describe("talking over the assistant in a voice call", () => {
  it("turned on in the service's dialog: hello with aec, realtime listening, echo-cancelled capture, audio during the answer, the turn's time", async () => {
    xiaozhi.reset();
    // Set after the reset, so that the reset cannot undo it.
    xiaozhi.behaviour.speechMsPerChar = 150;
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      // An init script applies from the next navigation on. The page is already open here, so the
      // reload is what puts the wrapper in place before the app's own scripts run.
      await page.addInitScript(TRACK_CONSTRAINTS);
      await page.reload();
      await appReady(page);
      await page.evaluate(async (url) => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        await q.configProvider.loaded;
        await q.configProvider.addXiaozhiConfig("打断小智", url, "02:00:00:00:00:78", "e2e-token");
      }, xiaozhi.url);

      // The option, off by default, in the service's edit dialog.
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("tab", { name: "小智服务" }).click();
      await page.getByRole("article", { name: "打断小智" }).getByRole("button", { name: "编辑 打断小智" }).click();
      const edit = page.getByRole("dialog", { name: "编辑小智服务" });
      const option = edit.getByRole("switch", { name: /通话时可直接打断/ });
      // The click below toggles the switch, so it turns the option on only if it starts off.
      expect(await option.getAttribute("aria-checked")).toBe("false");
      await option.click();
      await edit.getByRole("button", { name: "保存" }).click();
      await edit.waitFor({ state: "detached" });
      // Reads the provider's list to confirm that the choice made in the dialog reached the
      // configuration, not just the switch.
      const stored = await page.evaluate(
        () =>
          (window as unknown as { __quilora: Handle }).__quilora.configProvider.xiaozhiConfigs.at(-1)?.voiceInterrupt,
      );
      expect(stored).toBe(true);
      await page.getByRole("button", { name: "返回" }).click();

      // The chat is opened only after the option is saved, because the hello checked below must
      // already announce aec.
      await page.evaluate(async () => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        const configId = q.configProvider.xiaozhiConfigs.at(-1)?.id ?? "";
        const conversation = await q.conversationProvider().createConversation(configId, "打断测试");
        await q.openChat(conversation.id);
      });
      await page.getByRole("main", { name: "打断测试" }).waitFor();
      await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 5000 }).toBe("已连接");
      // Captured once: the protocol checks below all look at this connection and would not see
      // frames sent over a later one.
      const connection = xiaozhi.current();
      await xiaozhi.waitFor(() => connection?.received.some((f) => f.text?.includes('"hello"')) ?? false);
      // Compared as a whole string, so the order of the fields counts as well as their values.
      expect(connection?.received.find((f) => f.text?.includes('"hello"'))?.text).toBe(
        '{"type":"hello","version":1,"features":{"aec":true},"transport":"websocket","audio_params":{"format":"opus","sample_rate":16000,"channels":1,"frame_duration":60}}',
      );

      await page.getByRole("button", { name: "语音通话" }).click();
      await page.getByRole("main", { name: "语音通话" }).waitFor();
      const sid = connection?.sessionId ?? "";
      // The expected text carries the peer's own session id, so it matches only if the app took
      // that id over.
      const listen = `{"session_id":"${sid}","type":"listen","state":"start","mode":"realtime"}`;
      await xiaozhi.waitFor(() => connection?.received.some((f) => f.text === listen) ?? false, 5000, "实时监听");
      const settings = await page.evaluate(
        () => (window as unknown as { __micSettings: MediaTrackSettings[] }).__micSettings,
      );
      // Checks the track opened last; other settings, such as the device id, are ignored.
      expect(settings.at(-1)).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });

      // The peer recognises the speech and answers; while the answer plays, the microphone's audio (the
      // looping speech file) keeps reaching it.
      const playing = () =>
        page.evaluate(
          () =>
            ((
              window as unknown as { __quilora: { AudioUtil: { _pcmPlayer: { queuedMs(): number } | null } } }
            ).__quilora.AudioUtil._pcmPlayer?.queuedMs() ?? 0) > 0,
        );
      // A missing player counts as 0 ms queued, so this stays false until sound is waiting to be
      // played.
      await expect.poll(playing, { timeout: 15_000, interval: 50 }).toBe(true);
      // Frames are compared with this moment, which requires `f.at` to be on the same
      // performance.now clock.
      const from = performance.now();
      const during = () => connection?.received.filter((f) => f.kind === "binary" && f.at > from).length ?? 0;
      // Both conditions must hold in one poll: sound still queued, and at least one binary frame
      // received since `from`. A frame that came only after the answer had ended would not pass.
      await expect.poll(async () => (await playing()) && during() > 0, { timeout: 8000, interval: 50 }).toBe(true);
      console.log(`助手说话时送达服务器的音频帧: ${during()}`);
      // The call shows the turn's time under its timer (end of speech → recognition → first sentence → sound).
      const turn = page.getByTestId("call-turn-times");
      await turn.waitFor({ timeout: 5000 });
      // The pattern is anchored at both ends: three figures with one decimal each, such as `识别 0.4
      // s · 首句 0.9 s · 首音 1.1 s`, and nothing else.
      expect(await turn.textContent()).toMatch(/^识别 \d+\.\d s · 首句 \d+\.\d s · 首音 \d+\.\d s$/);
    } catch (error) {
      await quilora.keep("talk-over");
      throw error;
    } finally {
      await quilora.close();
    }
  });
});
