/*
 * Checks output routing by the `sinkId` that each fake context ends up with, using a stubbed
 * `AudioContext` and a stubbed device list. Every test builds its own session and attaches
 * contexts to it before switching. The shared `devices` and `refused` are rebuilt before each test
 * and read at call time, so a test may change them midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECORDER_SESSION } from "../../audio/audio-util";
import { WebAudioSession } from "./web-audio-session";

/** A context that keeps its output device like the browser's, refusing devices it does not know. */
class FakeContext {
  sinkId = "";
  /**
   * Has to be a prototype method: the session looks for `setSinkId` in `AudioContext.prototype`
   * and otherwise settles for the default output.
   */
  async setSinkId(id: string): Promise<void> {
    // Throwing before the assignment leaves a refused context on its previous device.
    if (refused.has(id)) throw new Error("NotAllowedError");
    this.sinkId = id;
  }
}

let devices: { kind: string; deviceId: string; label: string }[];
let refused: Set<string>;

beforeEach(() => {
  devices = [
    { kind: "audioinput", deviceId: "mic", label: "Microphone" },
    { kind: "audiooutput", deviceId: "ear", label: "Earpiece" },
    { kind: "audiooutput", deviceId: "spk", label: "Speakerphone" },
  ];
  refused = new Set();
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("navigator", { mediaDevices: { enumerateDevices: async () => devices } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebAudioSession", () => {
  it("routes every attached player's context to the chosen output, and later players too", async () => {
    const session = new WebAudioSession();
    const first = new FakeContext();
    await session.attach(first as unknown as AudioContext);
    await session.setSpeakerOn(true);
    expect(first.sinkId).toBe("spk");
    const second = new FakeContext();
    await session.attach(second as unknown as AudioContext);
    expect(second.sinkId).toBe("spk");
    await session.setSpeakerOn(false);
    expect([first.sinkId, second.sinkId]).toEqual(["ear", "ear"]);
    // Detaching only removes the context from the session's set, so it stays on "ear" while the
    // second one moves to "spk".
    session.detach(first as unknown as AudioContext);
    await session.setSpeakerOn(true);
    expect([first.sinkId, second.sinkId]).toEqual(["ear", "spk"]);
  });

  it("records the settings; a play-and-record session goes to the speaker only when it asks for it", async () => {
    const session = new WebAudioSession();
    const context = new FakeContext();
    await session.attach(context as unknown as AudioContext);
    await session.configure(RECORDER_SESSION);
    expect(session.settings).toEqual(RECORDER_SESSION);
    expect([session.speakerOn, context.sinkId]).toEqual([false, "ear"]);
    await session.configure({ ...RECORDER_SESSION, categoryOptions: ["allowBluetooth", "defaultToSpeaker"] });
    expect([session.speakerOn, context.sinkId]).toEqual([true, "spk"]);
  });

  it("keeps the default output where no device of that kind is listed", async () => {
    // "Default" matches neither label pattern, so the lookup gives "", which equals the current
    // `sinkId`, and no context is touched; `speakerOn` still records the request.
    devices = [{ kind: "audiooutput", deviceId: "default", label: "Default" }];
    const session = new WebAudioSession();
    const context = new FakeContext();
    await session.attach(context as unknown as AudioContext);
    await session.setSpeakerOn(true);
    expect([session.speakerOn, session.sinkId, context.sinkId]).toEqual([true, "", ""]);
  });

  it("a device the browser refuses fails the switch but not the session's configuration", async () => {
    const session = new WebAudioSession();
    const context = new FakeContext();
    await session.attach(context as unknown as AudioContext);
    // Moving to "ear" first makes the state kept after the refusal differ from the initial `true`
    // and "".
    await session.setSpeakerOn(false);
    refused.add("spk");
    await expect(session.setSpeakerOn(true)).rejects.toThrow("NotAllowedError");
    expect([session.speakerOn, session.sinkId]).toEqual([false, "ear"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // `configure` stores the settings before it switches and turns the same rejection into a
    // warning, so this call resolves.
    await session.configure({ ...RECORDER_SESSION, categoryOptions: ["defaultToSpeaker"] });
    expect(session.settings?.categoryOptions).toEqual(["defaultToSpeaker"]);
    expect(warn).toHaveBeenCalled();
  });
});
