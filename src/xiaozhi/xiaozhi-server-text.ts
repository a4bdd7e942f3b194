import { AudioUtil } from "../audio/audio-util";
import { drop, errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import type { TurnTimer } from "./turn-timer";
import { type XiaozhiServiceEvent, XiaozhiServiceEventType, xiaozhiServiceEvent } from "./xiaozhi-service-event";
import { textForLog } from "./xiaozhi-websocket-manager";

const log = createLogger("XiaozhiService");

/** A decoded server message: a JSON object. */
export type ServerMessage = Record<string, unknown>;

/** What the interpretation of a server text frame reads and drives on the session. */
export interface ServerTextSession {
  readonly serverMessageHandler: ((message: ServerMessage) => void) | null;
  sessionId: string | null;
  readonly _isVoiceCallMode: boolean;
  _hasStartedSpeaking: boolean;
  readonly turns: TurnTimer;
  startSpeaking(): Promise<void>;
  sendListenMessage(): Promise<void>;
  dispatchEvent(event: XiaozhiServiceEvent): void;
  /** Answers one MCP request of the server (the `payload` of an "mcp" message). */
  handleMcp(payload: unknown): void;
}

/** The prompt a server repeats while the device is not bound to a user, with the code to enter. */
const BIND_PROMPT = /^请登录控制面板，输入\d{6}，绑定设备。$/;
/** The prompt of a server that knows nothing of the device (it never asked the OTA endpoint). */
const UNKNOWN_DEVICE_PROMPT = "没有找到该设备的版本信息";

/** A server prompt about binding the device: shown once as a system note, never as the user's words. */
export function isBindPrompt(text: string): boolean {
  return BIND_PROMPT.test(text) || text.startsWith(UNKNOWN_DEVICE_PROMPT);
}

/**
 * The instruction a server gives its model when nobody has spoken for a while (its default end prompt, which
 * quotes its opening words between ```), sent as an `stt` before the farewell; it is not the user's words.
 */
const FAREWELL_INSTRUCTION = /^请你以```[^`]+```/;

/** The `stt` a server sends while it calls a tool: "% " and the tool's name. */
const TOOL_CALL = /^%\s*(\S.*)$/;

/** Emoji of the emotions the servers name, for an `llm` message that carries no emoji of its own. */
const EMOTION_EMOJI: Readonly<Record<string, string>> = {
  neutral: "😶",
  happy: "🙂",
  laughing: "😆",
  funny: "😂",
  sad: "😔",
  angry: "😠",
  crying: "😭",
  loving: "😍",
  embarrassed: "😳",
  surprised: "😲",
  shocked: "😱",
  thinking: "🤔",
  winking: "😉",
  cool: "😎",
  relaxed: "😌",
  delicious: "🤤",
  kissy: "😘",
  confident: "😏",
  sleepy: "😴",
  silly: "😜",
  confused: "🙄",
};

/** A text member: missing or null reads as the empty text; `undefined` means the member is not text. */
function textMember(message: ServerMessage, key: string): string | undefined {
  const value = message[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : undefined;
}

function decodeObject(text: string): ServerMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ServerMessage) : null;
  } catch {
    return null;
  }
}

/**
 * Interprets one text frame of the server: a JSON object with a text `type` goes to the session's
 * `serverMessageHandler` first, then updates the session id and is handled by its type; anything else (and an
 * object whose members are not of the expected kind) is shown as plain text.
 */
export function handleServerText(session: ServerTextSession, text: string): void {
  log.info(`收到服务器消息: ${textForLog(text)}`);
  const message = decodeObject(text);
  const type = message ? textMember(message, "type") : undefined;
  if (!message || type === undefined) {
    handlePlainText(session, text);
    return;
  }
  if (session.serverMessageHandler) {
    try {
      session.serverMessageHandler(message);
    } catch (error) {
      log.error(`服务器消息处理器出错: ${errorText(error)}`);
    }
  }
  const sessionId = message.session_id;
  if (sessionId !== undefined && sessionId !== null) {
    if (typeof sessionId !== "string") {
      handlePlainText(session, text);
      return;
    }
    session.sessionId = sessionId;
    log.info(`会话ID: ${sessionId}`);
  }
  switch (type) {
    case "hello":
      if (session._isVoiceCallMode && !session._hasStartedSpeaking) {
        session._hasStartedSpeaking = true;
        drop(session.startSpeaking());
      }
      return;
    case "start":
      if (session._isVoiceCallMode) drop(session.sendListenMessage());
      return;
    case "tts": {
      const state = textMember(message, "state");
      const sentence = textMember(message, "text");
      // The server has sent the whole reply: the player plays out its queue and conceals nothing after it.
      if (state === "stop") {
        AudioUtil.endOfReply();
        session.turns.ended();
      }
      if (state === undefined || sentence === undefined) break;
      if (state === "sentence_start") session.turns.sentence();
      // The spoken bind prompt repeats the `stt` one; that one shows.
      if (state === "sentence_start" && sentence !== "" && !isBindPrompt(sentence)) {
        log.info(`句子: ${sentence}`);
        session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.textMessage, sentence));
      }
      return;
    }
    case "stt": {
      const recognised = textMember(message, "text");
      if (recognised === undefined) break;
      session.turns.recognised();
      AudioUtil.preparePlayer();
      if (recognised === "") return;
      const tool = TOOL_CALL.exec(recognised);
      if (tool) {
        log.info(`服务器正在调用工具: ${tool[1]}`);
        session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.systemMessage, `正在调用: ${tool[1]}`));
      } else if (isBindPrompt(recognised)) {
        log.info(`设备未绑定: ${recognised}`);
        session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.systemMessage, recognised));
      } else if (FAREWELL_INSTRUCTION.test(recognised)) {
        // The server's own instruction to its model before it says goodbye after a long silence.
        log.info("服务器因长时间无人说话而道别");
      } else {
        log.info(`识别结果: ${recognised}`);
        session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.userMessage, recognised));
      }
      return;
    }
    case "llm": {
      const emoji = textMember(message, "text");
      const emotion = textMember(message, "emotion");
      if (emoji === undefined || emotion === undefined) break;
      const shown = emoji !== "" ? emoji : (EMOTION_EMOJI[emotion] ?? "");
      log.info(`表情: ${emotion} ${shown}`);
      if (shown !== "") session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.emotion, shown));
      return;
    }
    case "mcp":
      session.handleMcp(message.payload);
      return;
    case "emotion": {
      const emotion = textMember(message, "emotion");
      if (emotion === undefined) break;
      if (emotion !== "") {
        log.info(`表情: ${emotion}`);
        session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.textMessage, `表情: ${emotion}`));
      }
      return;
    }
    default:
      log.info(`未知消息类型 ${type}: ${textForLog(text)}`);
      return;
  }
  // A member of the message was not text.
  handlePlainText(session, text);
}

function handlePlainText(session: ServerTextSession, text: string): void {
  log.info("非JSON消息，按纯文本处理");
  if (text.includes("端口正常") || text.includes("test_page.html")) {
    log.info("收到服务器状态消息，不显示给用户");
    return;
  }
  session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.textMessage, text));
}
