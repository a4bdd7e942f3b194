import { describe, it } from "vitest";
import { launchChromium, openApp, serveApp } from "../e2e/harness";
import { type PlayerFigures, runScenario, type ScenarioArgs, type ScenarioResult } from "./playback-page";

/**
 * The assistant's speech through the app's player in Chromium, beside the player as it was before its jitter
 * buffer, in the same page and the same run, fed the same packets at the same moments. Everything is measured
 * on the samples the audio graph really renders (an AudioWorklet tap behind each player's output): a gap is a
 * silent run of 2 ms or more inside the sound; "first sound" is the first packet's arrival to its first
 * rendered sample, beside which the device latency the context reports is printed (the headless output's own
 * buffering, the same for both players). The lead is the audio queued ahead of the output at each arrival
 * after the first 2 s (the players' own figure), and, from the output, how long sound went on after the last
 * packet came in.
 */

/** Counts the silent runs (|x| ≤ 0.01 for at least 2 ms) inside the sound that comes out. */
const TAP_WORKLET = `
class OutputTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.first = null; this.last = null; this.silent = 0; this.gaps = [];
    this.port.onmessage = () => this.port.postMessage({ first: this.first, last: this.last, gaps: this.gaps });
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    for (let i = 0; i < 128; i++) {
      const x = channel ? channel[i] : 0;
      const t = currentTime + i / sampleRate;
      if (Math.abs(x) > 0.01) {
        if (this.first !== null && this.silent >= sampleRate * 0.002) this.gaps.push({ at: t, ms: (this.silent / sampleRate) * 1000 });
        if (this.first === null) this.first = t;
        this.silent = 0;
        this.last = t;
      } else if (this.first !== null) this.silent++;
    }
    return true;
  }
}
registerProcessor("output-tap", OutputTap);
`;

const FIRST_SOUND_RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (s: number) => `${(s * 1000).toFixed(1)} ms`;

function describeRun(name: string, f: PlayerFigures) {
  const gaps = f.tap.gaps;
  return {
    播放器: name,
    间隙: gaps.length,
    "间隙>60ms": gaps.filter((g) => g.ms > 60).length,
    最长间隙: gaps.length ? `${Math.max(...gaps.map((g) => g.ms)).toFixed(0)} ms` : "-",
    "提前量中位数 (2 s 后)": `${median(f.leads).toFixed(0)} ms`,
    "提前量最大 (2 s 后)": `${Math.max(...f.leads).toFixed(0)} ms`,
    末包后仍有声: f.tap.last === null ? "-" : ms(f.tap.last - f.lastFedAt),
  };
}

describe("playback through the jitter buffer", () => {
  it("prints first sound, gaps, concealment and lead against the landed player", async () => {
    const app = await serveApp();
    const browser = await launchChromium({ autoplay: true });
    try {
      const page = await openApp(browser, app.url);
      await page.waitForConsole("Opus初始化成功", 20_000);
      const run = (args: Omit<ScenarioArgs, "tapSource">): Promise<ScenarioResult> =>
        page.page.evaluate(runScenario, { ...args, tapSource: TAP_WORKLET });

      const firstSound: { current: number[]; landed: number[]; device: number } = {
        current: [],
        landed: [],
        device: 0,
      };
      for (let i = 0; i < FIRST_SOUND_RUNS; i++) {
        const r = await run({ seconds: 0.6, burst: 5, jitterMs: 0, loss: 0, seed: 1 + i });
        firstSound.current.push((r.current.tap.first ?? Number.NaN) - r.current.firstFedAt);
        firstSound.landed.push((r.landed.tap.first ?? Number.NaN) - r.landed.firstFedAt);
        firstSound.device = r.current.deviceLatency;
      }
      console.log(
        `首包 → 首个声音样本 (${FIRST_SOUND_RUNS} 次中位数): 现在 ${ms(median(firstSound.current))}，原播放器 ${ms(median(firstSound.landed))}；` +
          `另加设备输出延迟 ${ms(firstSound.device)} (两者相同，无头 Chromium 报告的 baseLatency + outputLatency)`,
      );

      const steady = await run({ seconds: 60, burst: 5, jitterMs: 30, loss: 0, seed: 7 });
      console.log(
        `真实服务器节奏 (先 5 包，其后 60 ms ± 30 ms)，60 s，${steady.packets} 包；现在: 欠载 ${steady.stats?.underruns} 次，隐藏 ${steady.stats?.concealedFrames} 帧 (20 ms)，加速消除 ${steady.stats?.shedMs} ms`,
      );
      console.table([describeRun("现在", steady.current), describeRun("原播放器", steady.landed)]);

      const rough = await run({ seconds: 60, burst: 5, jitterMs: 100, loss: 0.02, seed: 11 });
      console.log(
        `± 100 ms 抖动、丢 2 % (${rough.lost} 包)，60 s；现在: 欠载 ${rough.stats?.underruns} 次，隐藏 ${rough.stats?.concealedFrames} 帧 (20 ms)，加速消除 ${rough.stats?.shedMs} ms`,
      );
      console.table([describeRun("现在", rough.current), describeRun("原播放器", rough.landed)]);
      await page.close();
    } finally {
      await browser.close();
      await app.close();
    }
  });
});
