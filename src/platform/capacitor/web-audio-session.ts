import type { AudioSession, AudioSessionSettings } from "../audio-session";

/** The page has no audio session of its own: the settings asked for are recorded. */
export class WebAudioSession implements AudioSession {
  settings: AudioSessionSettings | null = null;
  speakerOn = true;

  async configure(settings: AudioSessionSettings): Promise<void> {
    this.settings = settings;
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    this.speakerOn = on;
  }
}
