import { FieldReader } from "./json-read";

export interface XiaozhiConfigJson {
  id: string;
  name: string;
  websocketUrl: string;
  macAddress: string;
  token: string;
}

/** One configured Xiaozhi service. */
export class XiaozhiConfig {
  readonly id: string;
  readonly name: string;
  readonly websocketUrl: string;
  readonly macAddress: string;
  readonly token: string;

  constructor(fields: XiaozhiConfigJson) {
    this.id = fields.id;
    this.name = fields.name;
    this.websocketUrl = fields.websocketUrl;
    this.macAddress = fields.macAddress;
    this.token = fields.token;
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
    });
  }

  toJson(): XiaozhiConfigJson {
    return {
      id: this.id,
      name: this.name,
      websocketUrl: this.websocketUrl,
      macAddress: this.macAddress,
      token: this.token,
    };
  }

  /** A new configuration with the same `id` and the four given values. */
  copyWith(changes: { name: string; websocketUrl: string; macAddress: string; token: string }): XiaozhiConfig {
    return new XiaozhiConfig({ id: this.id, ...changes });
  }
}
