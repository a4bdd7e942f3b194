import { FieldReader } from "./json-read";
import type { LocalDateTime } from "./local-date-time";
import { type MessageRole, messageRoles } from "./message-role";
import { readToolSteps, type ToolStep } from "./tool-step";
import { readTurnTimes, type TurnTimes } from "./turn-times";

export interface MessageJson {
  id: string;
  conversationId: string;
  role: MessageRole;
  content: string;
  timestamp: string;
  isRead: boolean;
  isImage: boolean;
  imageLocalPath: string | null;
  fileId: string | null;
  /** Written only when known; readers that do not know it ignore it. */
  turnTimes?: TurnTimes;
  /** Written only for an answer that used tools. */
  toolSteps?: readonly ToolStep[];
  /** Written only for an answer the user stopped. */
  stopped?: true;
}

/** One message of a conversation; it has no copy operation, stores copy it field by field. */
export class Message {
  readonly id: string;
  readonly conversationId: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly timestamp: LocalDateTime;
  readonly isRead: boolean;
  readonly isImage: boolean;
  readonly imageLocalPath: string | null;
  readonly fileId: string | null;
  /** How long the turn that produced this answer took; none for most messages. */
  readonly turnTimes: TurnTimes | null;
  /** The tools an Agent answer used, in order; empty for other messages. */
  readonly toolSteps: readonly ToolStep[];
  /** Whether the user stopped this answer before it was complete. */
  readonly stopped: boolean;

  constructor(fields: {
    id: string;
    conversationId: string;
    role: MessageRole;
    content: string;
    timestamp: LocalDateTime;
    isRead?: boolean;
    isImage?: boolean;
    imageLocalPath?: string | null;
    fileId?: string | null;
    turnTimes?: TurnTimes | null;
    toolSteps?: readonly ToolStep[];
    stopped?: boolean;
  }) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.role = fields.role;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.isRead = fields.isRead ?? false;
    this.isImage = fields.isImage ?? false;
    this.imageLocalPath = fields.imageLocalPath ?? null;
    this.fileId = fields.fileId ?? null;
    this.turnTimes = fields.turnTimes ?? null;
    this.toolSteps = Object.freeze([...(fields.toolSteps ?? [])]);
    this.stopped = fields.stopped ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Message {
    const r = FieldReader.of("Message", json);
    const members = json as Record<string, unknown>;
    return new Message({
      id: r.requiredString("id"),
      conversationId: r.requiredString("conversationId"),
      role: r.member("role", messageRoles),
      content: r.requiredString("content"),
      timestamp: r.dateTime("timestamp"),
      isRead: r.boolean("isRead", false),
      isImage: r.boolean("isImage", false),
      imageLocalPath: r.optionalString("imageLocalPath"),
      fileId: r.optionalString("fileId"),
      turnTimes: readTurnTimes(members.turnTimes),
      toolSteps: readToolSteps(members.toolSteps),
      stopped: members.stopped === true,
    });
  }

  toJson(): MessageJson {
    return {
      id: this.id,
      conversationId: this.conversationId,
      role: this.role,
      content: this.content,
      timestamp: this.timestamp.toString(),
      isRead: this.isRead,
      isImage: this.isImage,
      imageLocalPath: this.imageLocalPath,
      fileId: this.fileId,
      ...(this.turnTimes ? { turnTimes: this.turnTimes } : {}),
      ...(this.toolSteps.length > 0
        ? { toolSteps: this.toolSteps.map(({ tool, toolInput, observation }) => ({ tool, toolInput, observation })) }
        : {}),
      ...(this.stopped ? { stopped: true as const } : {}),
    };
  }
}
