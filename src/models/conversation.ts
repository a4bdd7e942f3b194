/*
 * Holds one conversation as a frozen value and converts it to and from its stored JSON form.
 * Stored data enters through `fromJson`, where a `FieldReader` checks each field before the
 * constructor fills in defaults, and leaves through `toJson`, with the time as text. An edit goes
 * through `copyWith`, which builds a new value and leaves the old one as it was.
 */
import { type ConversationType, conversationTypes } from "./conversation-type";
import { FieldReader } from "./json-read";
import type { LocalDateTime } from "./local-date-time";

export interface ConversationJson {
  id: string;
  title: string;
  type: ConversationType;
  configId: string;
  lastMessageTime: string;
  lastMessage: string;
  unreadCount: number;
  isPinned: boolean;
}

/**
 * The id and the type are absent here, so a copy keeps both.
 */
export interface ConversationChanges {
  title?: string;
  configId?: string;
  isPinned?: boolean;
  lastMessage?: string;
  lastMessageTime?: LocalDateTime;
  unreadCount?: number;
}

/** One conversation of the home list; a value that changes only by copying. */
export class Conversation {
  readonly id: string;
  readonly title: string;
  readonly type: ConversationType;
  readonly configId: string;
  readonly lastMessageTime: LocalDateTime;
  readonly lastMessage: string;
  readonly unreadCount: number;
  readonly isPinned: boolean;

  constructor(fields: {
    id: string;
    title: string;
    type: ConversationType;
    configId?: string;
    lastMessageTime: LocalDateTime;
    lastMessage?: string;
    unreadCount?: number;
    isPinned?: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.type = fields.type;
    this.configId = fields.configId ?? "";
    this.lastMessageTime = fields.lastMessageTime;
    this.lastMessage = fields.lastMessage ?? "";
    this.unreadCount = fields.unreadCount ?? 0;
    this.isPinned = fields.isPinned ?? false;
    // `readonly` is checked by the compiler only; freezing also blocks writes at run time. It must
    // come last, after all fields are set.
    Object.freeze(this);
  }

  /**
   * Throws `RecordReadError` on a bad field. A missing or null `configId`, `unreadCount` or
   * `isPinned` takes its default, but `lastMessage` must be present here, although the constructor
   * lets it be left out.
   */
  static fromJson(json: unknown): Conversation {
    const r = FieldReader.of("Conversation", json);
    return new Conversation({
      id: r.requiredString("id"),
      title: r.requiredString("title"),
      type: r.member("type", conversationTypes),
      configId: r.optionalString("configId") ?? "",
      lastMessageTime: r.dateTime("lastMessageTime"),
      lastMessage: r.requiredString("lastMessage"),
      unreadCount: r.integer("unreadCount", 0),
      isPinned: r.boolean("isPinned", false),
    });
  }

  toJson(): ConversationJson {
    return {
      id: this.id,
      title: this.title,
      type: this.type,
      configId: this.configId,
      lastMessageTime: this.lastMessageTime.toString(),
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
      isPinned: this.isPinned,
    };
  }

  /**
   * An omitted or undefined change keeps the current value, while "", 0 and false do replace it:
   * `{ unreadCount: 0 }` turns a count of 3 into 0, and `{ isPinned: false }` unpins.
   */
  copyWith(changes: ConversationChanges): Conversation {
    return new Conversation({
      id: this.id,
      title: changes.title ?? this.title,
      type: this.type,
      configId: changes.configId ?? this.configId,
      lastMessageTime: changes.lastMessageTime ?? this.lastMessageTime,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      isPinned: changes.isPinned ?? this.isPinned,
    });
  }
}
