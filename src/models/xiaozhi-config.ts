import { FieldReader } from "./json-read";

export interface XiaozhiConfigJson {
  id: string;
  name: string;
  websocketUrl: string;
  macAddress: string;
  token: string;
  /** "通话时可直接打断": the voice call cancels its own echo and lets the user talk over the assistant. */
  voiceInterrupt?: boolean;
  /** The OTA address that hands out the WebSocket URL and token; stored only when set. */
  otaUrl?: string;
  /** The UUID this service presents as its client id; stored only when set. */
  clientId?: string;
  /** The assistant may control the app over MCP; stored only when on. */
  mcpEnabled?: boolean;
}

/** The fields a record may grow beyond the original five, each with its empty value. */
export interface XiaozhiConfigExtras {
  readonly voiceInterrupt?: boolean;
  readonly otaUrl?: string;
  readonly clientId?: string;
  readonly mcpEnabled?: boolean;
}

/** One configured Xiaozhi service. */
export class XiaozhiConfig {
  readonly id: string;
  readonly name: string;
  readonly websocketUrl: string;
  readonly macAddress: string;
  readonly token: string;
  readonly voiceInterrupt: boolean;
  /** Empty when the service has no OTA address. */
  readonly otaUrl: string;
  /** Empty when none was made; the connection then presents the MAC address as its client id. */
  readonly clientId: string;
  readonly mcpEnabled: boolean;

  constructor(fields: XiaozhiConfigJson) {
    this.id = fields.id;
    this.name = fields.name;
    this.websocketUrl = fields.websocketUrl;
    this.macAddress = fields.macAddress;
    this.token = fields.token;
    this.voiceInterrupt = fields.voiceInterrupt ?? false;
    this.otaUrl = fields.otaUrl ?? "";
    this.clientId = fields.clientId ?? "";
    this.mcpEnabled = fields.mcpEnabled ?? false;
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
      otaUrl: r.optionalString("otaUrl") ?? "",
      clientId: r.optionalString("clientId") ?? "",
      mcpEnabled: r.boolean("mcpEnabled", false),
    });
  }

  /** The stored form: the five original members always, the later ones only when set, so older texts stay. */
  toJson(): XiaozhiConfigJson {
    const json: XiaozhiConfigJson = {
      id: this.id,
      name: this.name,
      websocketUrl: this.websocketUrl,
      macAddress: this.macAddress,
      token: this.token,
    };
    if (this.voiceInterrupt) json.voiceInterrupt = true;
    if (this.otaUrl !== "") json.otaUrl = this.otaUrl;
    if (this.clientId !== "") json.clientId = this.clientId;
    if (this.mcpEnabled) json.mcpEnabled = true;
    return json;
  }

  /** A new configuration with the same `id`, the four given values and, unless given, the same options. */
  copyWith(
    changes: { name: string; websocketUrl: string; macAddress: string; token: string } & XiaozhiConfigExtras,
  ): XiaozhiConfig {
    return new XiaozhiConfig({
      id: this.id,
      voiceInterrupt: this.voiceInterrupt,
      otaUrl: this.otaUrl,
      clientId: this.clientId,
      mcpEnabled: this.mcpEnabled,
      ...changes,
    });
  }

  /** A copy with new credentials (from the OTA endpoint). */
  withCredentials(websocketUrl: string, token: string): XiaozhiConfig {
    return this.copyWith({ name: this.name, websocketUrl, macAddress: this.macAddress, token });
  }
}
