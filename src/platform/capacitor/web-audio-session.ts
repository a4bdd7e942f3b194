import type { AudioSession, AudioSessionSettings } from "../audio-session";

/** A context's output device is chosen with `setSinkId` where the browser has it. */
async function setSink(context: AudioContext, sinkId: string): Promise<void> {
  const routable = context as AudioContext & { setSinkId?: (sinkId: string) => Promise<void> };
  if (typeof routable.setSinkId === "function") await routable.setSinkId(sinkId);
}

const SPEAKER_LABEL = /speaker|扬声器|loudspeaker/i;
const EARPIECE_LABEL = /earpiece|听筒|receiver|handset/i;

/**
 * The page has no audio session of its own: the settings asked for are recorded, and the speaker switch picks
 * the output device (`setSinkId`) of every player's context where the browser has it and a device of that kind
 * is listed; otherwise the default output stays.
 */
export class WebAudioSession implements AudioSession {
  settings: AudioSessionSettings | null = null;
  speakerOn = true;
  /** The output device chosen, "" for the default one. */
  sinkId = "";
  readonly #outputs = new Set<AudioContext>();

  async configure(settings: AudioSessionSettings): Promise<void> {
    this.settings = settings;
    if (settings.category !== "playAndRecord") return;
    // Play-and-record sessions go to the earpiece unless they ask for the speaker by default.
    try {
      await this.setSpeakerOn(settings.categoryOptions.includes("defaultToSpeaker"));
    } catch (error) {
      console.warn(`音频输出切换失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    const sinkId = await findOutput(on ? SPEAKER_LABEL : EARPIECE_LABEL);
    if (sinkId !== this.sinkId) {
      for (const output of this.#outputs) await setSink(output, sinkId);
      this.sinkId = sinkId;
    }
    this.speakerOn = on;
  }

  /** A player's context joins the session: it plays on the chosen device until `detach`. */
  async attach(output: AudioContext): Promise<void> {
    this.#outputs.add(output);
    if (this.sinkId !== "") await setSink(output, this.sinkId).catch(() => {});
  }

  detach(output: AudioContext): void {
    this.#outputs.delete(output);
  }
}

async function findOutput(label: RegExp): Promise<string> {
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.enumerateDevices) return "";
  if (typeof AudioContext === "undefined" || !("setSinkId" in AudioContext.prototype)) return "";
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.find((d) => d.kind === "audiooutput" && label.test(d.label))?.deviceId ?? "";
  } catch {
    return "";
  }
}
