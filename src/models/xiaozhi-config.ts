import { FieldReader } from "./json-read";

export interface XiaozhiConfigJson {
  id: string;
  name: string;
  websocketUrl: string;
  macAddress: string;
  token: string;
  /** "通话时可直接打断": the voice call cancels its own echo and lets the user talk over the assistant. */
  voiceInterrupt?: boolean;
}

/** One configured Xiaozhi service. */
export class XiaozhiConfig {
  readonly id: string;
  readonly name: string;
  readonly websocketUrl: string;
  readonly macAddress: string;
  readonly token: string;
  readonly voiceInterrupt: boolean;

  constructor(fields: XiaozhiConfigJson) {
    this.id = fields.id;
    this.name = fields.name;
    this.websocketUrl = fields.websocketUrl;
    this.macAddress = fields.macAddress;
    this.token = fields.token;
    this.voiceInterrupt = fields.voiceInterrupt ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): XiaozhiConfig {
    const r = FieldReader.of("XiaozhiConfig", json);
    return new XiaozhiConfig({
      id: r.requiredString("id"),
      name: r.requiredString("name"),
      websocketUrl: r.requiredString("websocketUrl"),
      macAddress: r.requiredString("macAddress"),
      token: r.requiredString("token"),
      voiceInterrupt: r.boolean("voiceInterrupt", false),
    });
  }

  toJson(): XiaozhiConfigJson {
    return {
      id: this.id,
      name: this.name,
      websocketUrl: this.websocketUrl,
      macAddress: this.macAddress,
      token: this.token,
      // Written only when on, so that the stored form of a service without it stays as it was.
      ...(this.voiceInterrupt ? { voiceInterrupt: true } : {}),
    };
  }

  /** A new configuration with the same `id`, the four given values and, unless given, the same options. */
  copyWith(changes: {
    name: string;
    websocketUrl: string;
    macAddress: string;
    token: string;
    voiceInterrupt?: boolean;
  }): XiaozhiConfig {
    return new XiaozhiConfig({ id: this.id, voiceInterrupt: this.voiceInterrupt, ...changes });
  }
}
