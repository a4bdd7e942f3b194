/**
 * The OTA side of the local Xiaozhi peer, as the real deployments serve it: `POST /xiaozhi/ota/` with the
 * device's identity hands out the WebSocket URL and a token signed for (client id, device id); in the manager's
 * style a device that is not bound yet also gets a 6-digit activation code, and `POST /xiaozhi/ota/activate`
 * answers 202 until a test binds the device (the control interface stands for the console), then 200.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const OTA_PATH = "/xiaozhi/ota/";
export const ACTIVATE_PATH = "/xiaozhi/ota/activate";
/** The stand-in for the console: `POST /xiaozhi/console/bind?code=123456` binds the device with that code. */
export const CONSOLE_BIND_PATH = "/xiaozhi/console/bind";
/** Tokens are valid this long, as on the real servers. */
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

export interface OtaRequestSeen {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface OtaDevice {
  readonly macAddress: string;
  clientId: string;
  bound: boolean;
  /** The activation code while unbound (manager style). */
  code: string | null;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

const MAC = /^([0-9A-Za-z]{2}[:-]){5}([0-9A-Za-z]{2})$/;

/** The tokens: "signature.timestamp", the signature an HMAC-SHA256 of "client|device|timestamp". */
export class PeerAuth {
  /** When off (the default), every token is accepted, as on a server whose auth is disabled. */
  enabled = false;
  secret = "quilora-peer-secret";
  /** Seconds added to the clock, so that a test can let tokens expire. */
  clockSkewS = 0;
  /** Every token handed out, in order. */
  readonly issued: string[] = [];

  #now(): number {
    return Math.floor(Date.now() / 1000) + this.clockSkewS;
  }

  #sign(content: string): string {
    return createHmac("sha256", this.secret).update(content).digest("base64url");
  }

  issue(clientId: string, deviceId: string): string {
    const ts = this.#now();
    const token = `${this.#sign(`${clientId}|${deviceId}|${ts}`)}.${ts}`;
    this.issued.push(token);
    return token;
  }

  verify(token: string, clientId: string, deviceId: string): boolean {
    const [signature, tsText, extra] = token.split(".");
    if (signature === undefined || tsText === undefined || extra !== undefined) return false;
    const ts = Number(tsText);
    if (!Number.isSafeInteger(ts) || this.#now() - ts > TOKEN_LIFETIME_S) return false;
    const expected = Buffer.from(this.#sign(`${clientId}|${deviceId}|${ts}`));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** What the WebSocket server decides for an upgrade's identity. */
  accepts(authorization: string | null, clientId: string | null, deviceId: string | null): boolean {
    if (!this.enabled) return true;
    if (!authorization?.startsWith("Bearer ")) return false;
    return this.verify(authorization.slice(7), clientId ?? "", deviceId ?? "");
  }
}

export class PeerOta {
  /** "server": the single server's answer (no activation); "manager": the manager's, with activation. */
  style: "server" | "manager" = "server";
  /** The console named in the activation message. */
  consoleUrl = "http://127.0.0.1/console/";
  /** Requests seen at either path, in order. */
  readonly requests: OtaRequestSeen[] = [];
  readonly devices = new Map<string, OtaDevice>();
  #nextCode = 123456;

  constructor(
    readonly auth: PeerAuth,
    private readonly websocketUrl: () => string,
  ) {}

  /** Binds the device with this activation code, as a user does in the console; false for an unknown code. */
  bind(code: string): boolean {
    for (const device of this.devices.values()) {
      if (device.code === code && !device.bound) {
        device.bound = true;
        device.code = null;
        return true;
      }
    }
    return false;
  }

  /** The code a device must enter, or null when it needs none (bound, or the single server's style). */
  codeFor(deviceId: string | null): string | null {
    if (this.style !== "manager" || deviceId === null) return null;
    const device = this.devices.get(deviceId.toLowerCase());
    if (!device) return this.#register(deviceId, "").code;
    return device.bound ? null : device.code;
  }

  #register(macAddress: string, clientId: string): OtaDevice {
    const device: OtaDevice = { macAddress, clientId, bound: false, code: String(this.#nextCode++) };
    this.devices.set(macAddress.toLowerCase(), device);
    return device;
  }

  reset(): void {
    this.style = "server";
    this.requests.length = 0;
    this.devices.clear();
    this.auth.enabled = false;
    this.auth.clockSkewS = 0;
    this.auth.issued.length = 0;
  }

  /** Handles a request at the OTA paths; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const requestUrl = new URL(req.url ?? "/", "http://peer");
    const path = requestUrl.pathname;
    if (path === CONSOLE_BIND_PATH && req.method === "POST") {
      const bound = this.bind(requestUrl.searchParams.get("code") ?? "");
      res
        .writeHead(bound ? 200 : 404, { "content-type": "text/plain; charset=utf-8" })
        .end(bound ? "已绑定" : "激活码错误");
      return true;
    }
    if (path !== OTA_PATH && path !== ACTIVATE_PATH && `${path}/` !== OTA_PATH) return false;
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers":
        "activation-version, client-id, content-type, device-id, accept-language, user-agent, serial-number",
      "access-control-allow-methods": "GET, POST, OPTIONS",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return true;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      this.requests.push({ path, headers: { ...req.headers }, body });
      if (req.method !== "POST") {
        res.writeHead(200, { ...cors, "content-type": "text/plain; charset=utf-8" }).end("OTA接口运行正常");
        return;
      }
      if (path === ACTIVATE_PATH) this.#activate(req, res, cors);
      else this.#check(req, res, body, cors);
    });
    return true;
  }

  #activate(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
    const device = this.devices.get(headerText(req.headers["device-id"]).toLowerCase());
    if (!device?.bound) res.writeHead(202, cors).end();
    else res.writeHead(200, { ...cors, "content-type": "text/plain" }).end("success");
  }

  #check(req: IncomingMessage, res: ServerResponse, body: string, cors: Record<string, string>): void {
    const send = (json: unknown) =>
      res.writeHead(200, { ...cors, "content-type": "application/json" }).end(JSON.stringify(json));
    const deviceId = headerText(req.headers["device-id"]);
    let report: Record<string, unknown>;
    try {
      report = JSON.parse(body) as Record<string, unknown>;
      if (typeof report !== "object" || report === null) throw new Error("not an object");
    } catch {
      send(this.style === "manager" ? { error: "Invalid request" } : { success: false, message: "request error." });
      return;
    }
    if (this.style === "server" && deviceId === "") {
      send({ success: false, message: "request error." });
      return;
    }
    if (this.style === "manager" && !MAC.test(deviceId)) {
      send({ error: deviceId === "" ? "Device ID is required" : "Invalid device ID" });
      return;
    }
    const clientId = headerText(req.headers["client-id"]) || deviceId;
    const application = (report.application ?? {}) as Record<string, unknown>;
    const answer: Record<string, unknown> = {
      server_time: { timestamp: Date.now(), timezone_offset: 480 },
      firmware: { version: typeof application.version === "string" ? application.version : "1.0.0", url: "" },
    };
    if (this.style === "manager") {
      let device = this.devices.get(deviceId.toLowerCase());
      if (!device) device = this.#register(deviceId, clientId);
      device.clientId = clientId;
      if (!device.bound && device.code) {
        answer.activation = { code: device.code, message: `${this.consoleUrl}\n${device.code}`, challenge: deviceId };
      }
    }
    answer.websocket = {
      url: this.websocketUrl(),
      token: this.auth.enabled ? this.auth.issue(clientId, deviceId) : "",
    };
    send(answer);
  }
}
