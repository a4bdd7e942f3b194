/*
 * Runs `startUp` against the in-memory platform and reads the outcome from two places: what the
 * platform recorded and the log lines caught by a replaced sink. Choosing the display mode is also
 * tested alone, as a plain function. The sink and `Opus.library` outlive a single test, so the
 * hooks set them up before each test and put the sink back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Opus } from "../audio/opus";
import { type LogLine, setLogSink } from "../lib/logger";
import type { DisplayMode } from "../platform/display";
import { ManualClock } from "../platform/memory/manual-clock";
import { createMemoryPlatform } from "../platform/memory/memory-platform";
import { nodeCodecBinary } from "../platform/node/node-codec-binary";
import { chooseHighestRefreshMode, IMAGE_CACHE_LIMIT_BYTES, startUp } from "./startup";

let lines: string[];
let restore: (line: LogLine) => void;

beforeEach(() => {
  lines = [];
  // `setLogSink` gives back the sink it replaces, which `afterEach` installs again.
  restore = setLogSink((line) => lines.push(line.text));
  Opus.library = null;
});

afterEach(() => {
  setLogSink(restore);
});

const mode = (id: number, width: number, height: number, refreshRate: number): DisplayMode => ({
  id,
  width,
  height,
  refreshRate,
});

describe("choosing the display mode", () => {
  // Each row holds the title, the modes on offer, the active mode and the expected id. In the last
  // row mode 2 is active, yet 1 is expected: at equal rates the list order decides, not the active
  // mode.
  it.each([
    ["one mode keeps it", [mode(1, 1080, 2400, 60)], mode(1, 1080, 2400, 60), 1],
    [
      "60 and 120 Hz at the active size gives 120",
      [mode(1, 1080, 2400, 60), mode(2, 1080, 2400, 120)],
      mode(1, 1080, 2400, 60),
      2,
    ],
    [
      "a faster mode at another size is not taken",
      [mode(1, 1080, 2400, 60), mode(2, 720, 1600, 120)],
      mode(1, 1080, 2400, 60),
      1,
    ],
    ["the first of equal rates stays", [mode(1, 1080, 2400, 90), mode(2, 1080, 2400, 90)], mode(2, 1080, 2400, 90), 1],
  ])("%s", (_, modes, active, chosen) => {
    expect(chooseHighestRefreshMode(modes, active).id).toBe(chosen);
  });
});

async function runStartUp(options: { codec?: () => Promise<Uint8Array> } = {}) {
  const clock = new ManualClock();
  const platform = createMemoryPlatform({
    clock,
    codecBinary: options.codec ?? (() => nodeCodecBinary.load()),
  });
  platform.display.modes = [mode(1, 1080, 2400, 60), mode(2, 1080, 2400, 120)];
  platform.display.active = mode(1, 1080, 2400, 60);
  const result = startUp(platform, {
    defaultXiaozhiUrl: "ws://127.0.0.1:8000/xiaozhi/v1/",
    fallbackToken: "mock-grant",
  });
  // The clock moves only when told to, so it is advanced before `steps` is awaited; a step waiting
  // on it could not finish otherwise.
  await clock.advance(50);
  await result.steps;
  return { platform, result };
}

describe("start-up", () => {
  it("prepares the platform in order and logs each step", async () => {
    const { platform, result } = await runStartUp();
    expect(platform.systemUi.styles).toHaveLength(1);
    expect(platform.systemUi.styles[0]?.iconBrightness).toBe("dark");
    expect(platform.systemUi.edgeToEdge).toBe(1);
    expect(platform.systemUi.imageCacheLimit).toBe(IMAGE_CACHE_LIMIT_BYTES);
    expect(platform.permissions.requests[0]).toEqual(["microphone", "storage", "bluetoothConnect"]);
    expect(platform.display.preferred?.id).toBe(2);
    expect(result.configProvider).toBeDefined();
    // Gives the index of the first line with that prefix, so comparing two results checks the
    // order of the steps. "模式: #2" does not match "当前模式: " because the match starts at the
    // beginning of the line.
    const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
    expect(lines).toContain("支持的显示模式: 2");
    expect(at("当前模式: ")).toBeGreaterThan(at("模式: #2"));
    // A missing line gives index -1, which reads as undefined and fails the comparison.
    expect(lines[at("设置后模式: ")]).toBe("设置后模式: #2 1080x2400 @ 120Hz");
    expect(lines).toContain("Opus初始化成功: libopus 1.3.1");
    expect(at("Opus初始化成功")).toBeGreaterThan(at("设置后模式"));
    expect(lines.some((l) => l.startsWith("音频系统初始化"))).toBe(true);
  });

  it("goes on without Opus when libopus cannot be loaded", async () => {
    const { result } = await runStartUp({
      codec: async () => {
        throw new Error("找不到文件");
      },
    });
    // The failure ends up in the log and `steps` still resolves, otherwise `runStartUp` would have
    // thrown.
    expect(lines).toContain("Opus初始化失败: Exception: 找不到文件");
    expect(result.configProvider).toBeDefined();
  });

  it("applies the transparent bar style again when the application resumes", async () => {
    const { platform } = await runStartUp();
    platform.systemUi.sendLifecycle("AppLifecycleState.paused");
    platform.systemUi.sendLifecycle("AppLifecycleState.resumed");
    // Two microtask turns let promise callbacks started by the resume run before the styles are
    // counted.
    await Promise.resolve();
    await Promise.resolve();
    // One style comes from start-up and one from the resume; the pause adds none.
    expect(platform.systemUi.styles).toHaveLength(2);
  });
});
