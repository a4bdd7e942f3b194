/** Helpers for the tests of the Xiaozhi client against the local peer. Not part of the app. */
import { AudioUtil } from "../audio/audio-util";
import { OPUS_APPLICATION_VOIP, Opus } from "../audio/opus";
import { type LogLine, setLogSink } from "../lib/logger";
import type { Clock } from "../platform/clock";
import { delay, systemClock } from "../platform/clock";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { nodeCodecBinary } from "../platform/node/node-codec-binary";
import type { WebSocketConnector } from "../platform/websocket-connector";
import type { XiaozhiServiceEvent, XiaozhiServiceEventType } from "./xiaozhi-service-event";

/** Collects log lines instead of printing them. */
export function captureLogs(): { readonly lines: string[]; joined(): string; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((line: LogLine) => lines.push(line.text));
  return { lines, joined: () => lines.join("\n"), restore: () => setLogSink(previous) };
}

/** A memory platform with a real WebSocket connector and libopus, with AudioUtil configured on it. */
export async function audioPlatform(connector: WebSocketConnector, clock?: Clock): Promise<MemoryPlatform> {
  await Opus.load(() => nodeCodecBinary.load());
  const platform = createMemoryPlatform({
    webSocket: connector,
    codecBinary: () => nodeCodecBinary.load(),
    ...(clock ? { clock } : {}),
  });
  AudioUtil.configure(platform);
  return platform;
}

/** Real Opus packets of a 440 Hz tone, as a speaking user's microphone gives them. */
export function tonePackets(count: number): Uint8Array[] {
  const encoder = Opus.get().createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
  const packets: Uint8Array[] = [];
  for (let f = 0; f < count; f++) {
    const pcm = new Int16Array(960);
    for (let i = 0; i < 960; i++) pcm[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * (f * 960 + i)) / 16000));
    packets.push(encoder.encode(pcm));
  }
  encoder.destroy();
  return packets;
}

/** Waits on real time until `check` holds. */
export async function until(check: () => boolean, what = "条件", timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`等待${what}超时`);
    await delay(systemClock, 5);
  }
}

export interface EventRecorder {
  readonly events: XiaozhiServiceEvent[];
  types(): XiaozhiServiceEventType[];
  data(type: XiaozhiServiceEventType): (string | null)[];
  waitFor(
    type: XiaozhiServiceEventType,
    predicate?: (data: string | null) => boolean,
    timeoutMs?: number,
  ): Promise<void>;
  stop(): void;
}

/** Records every event of a service. */
export function recordEvents(service: {
  addListener(l: (e: XiaozhiServiceEvent) => void): void;
  removeListener(l: (e: XiaozhiServiceEvent) => void): void;
}): EventRecorder {
  const events: XiaozhiServiceEvent[] = [];
  const listener = (event: XiaozhiServiceEvent) => events.push(event);
  service.addListener(listener);
  return {
    events,
    types: () => events.map((e) => e.type),
    data: (type) => events.filter((e) => e.type === type).map((e) => e.data),
    waitFor: (type, predicate = () => true, timeoutMs = 5000) =>
      until(() => events.some((e) => e.type === type && predicate(e.data)), `事件 ${type}`, timeoutMs),
    stop: () => service.removeListener(listener),
  };
}
