/*
 * Pins the stored JSON of conversations, messages and service configurations: the text written,
 * what comes back from it, and the input that is refused. The records built at the top are shared
 * and only read, and most cases derive their input from one of them by spreading its stored form
 * and changing a few members. Where order matters the cases compare `JSON.stringify` texts,
 * because `toEqual` ignores the order of members. The later cases cover copying, where options
 * that an edit does not name must survive.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "./conversation";
import { DifyConfig } from "./dify-config";
import { RecordReadError } from "./json-read";
import { LocalDateTime } from "./local-date-time";
import { Message } from "./message";
import { formatTurnTimes } from "./turn-times";
import { XiaozhiConfig } from "./xiaozhi-config";

/**
 * The last two arguments are milliseconds and microseconds. With both nonzero the written text has
 * six fractional digits, "22.123456", so a reader that cut the time to milliseconds would fail the
 * round trip.
 */
const time = LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 456);

/**
 * `unreadCount` and `isPinned` differ from their defaults of 0 and false, so a field lost in
 * writing or reading shows up as a changed text.
 */
const conversation = new Conversation({
  id: "5b0c8a2e-3f43-4c1e-9c55-0d6f1c2b7a10",
  title: "小智对话",
  type: "xiaozhi",
  configId: "1717171717171",
  lastMessageTime: time,
  lastMessage: "你好",
  unreadCount: 3,
  isPinned: true,
});

/**
 * Leaves out turn times, tool steps and the stop mark, so its stored form has none of those
 * members; later cases use it as the plain base. The empty `content` also shows that a required
 * string may be empty.
 */
const imageMessage = new Message({
  id: "0e7f8a3c-1b2d-4e5f-8a9b-0c1d2e3f4a5b",
  conversationId: conversation.id,
  role: "user",
  content: "",
  timestamp: time,
  isRead: true,
  isImage: true,
  imageLocalPath: "/data/files/conversations/x/images/image_1.jpg",
  fileId: "f-1",
});

/**
 * Carries the three members that are written only when present. `toolInput` is itself JSON text
 * kept as a string, so its quotes are escaped again when the message is stored.
 */
const stoppedAgentAnswer = new Message({
  id: "a",
  conversationId: conversation.id,
  role: "assistant",
  content: "现在是上午",
  timestamp: time,
  turnTimes: { firstPieceMs: 480, endMs: 900 },
  toolSteps: [{ tool: "current_time", toolInput: '{"tz":"Asia/Shanghai"}', observation: "09:00" }],
  stopped: true,
});

/**
 * The readers are passed as bare functions, so a `fromJson` that relied on `this` would fail here.
 * The Xiaozhi rows cover no options, talk-over alone, and the three remaining options together.
 */
const roundTrips = [
  ["Conversation", conversation, Conversation.fromJson],
  ["Message", imageMessage, Message.fromJson],
  ["Message of a stopped Agent answer", stoppedAgentAnswer, Message.fromJson],
  [
    "XiaozhiConfig",
    new XiaozhiConfig({
      id: "1717",
      name: "家",
      websocketUrl: "ws://h:8000/xiaozhi/v1/",
      macAddress: "aa:bb",
      token: "t",
    }),
    XiaozhiConfig.fromJson,
  ],
  [
    "XiaozhiConfig with talking over the assistant on",
    new XiaozhiConfig({
      id: "1718",
      name: "家",
      websocketUrl: "ws://h/",
      macAddress: "aa",
      token: "t",
      voiceInterrupt: true,
    }),
    XiaozhiConfig.fromJson,
  ],
  [
    "XiaozhiConfig provisioned by OTA with MCP on",
    new XiaozhiConfig({
      id: "1719",
      name: "家",
      websocketUrl: "ws://h/",
      macAddress: "aa",
      token: "t",
      otaUrl: "https://h/xiaozhi/ota/",
      clientId: "c0ffee00-0000-4000-8000-000000000001",
      mcpEnabled: true,
    }),
    XiaozhiConfig.fromJson,
  ],
  ["DifyConfig", new DifyConfig({ id: "u", name: "n", apiUrl: "https://x/v1", apiKey: "app-1" }), DifyConfig.fromJson],
] as const;

describe("stored forms", () => {
  it.each(roundTrips)("%s: written compactly in field order, read back with every field", (_, record, read) => {
    const text = JSON.stringify(record.toJson());
    // Spaces after a colon or comma would mean indented output. The pattern also sees the values,
    // so a fixture text containing a comma followed by a space would fail here without any fault
    // in the writer.
    expect(text).not.toMatch(/": |, /);
    const back = read(JSON.parse(text));
    // Comparing texts checks the order of members as well as their values.
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  it("keeps a message's turn times in its stored form, drops figures that are not times, and formats them", () => {
    const base = imageMessage.toJson();
    const back = Message.fromJson({
      ...base,
      turnTimes: { recognisedMs: 412.4, firstSentenceMs: 905, firstSoundMs: -3, x: 1 },
    });
    // 412.4 is rounded to 412, the negative figure is dropped, and `x` is ignored because only the
    // known members are looked up.
    expect(back.turnTimes).toEqual({ recognisedMs: 412, firstSentenceMs: 905 });
    // Figures are already whole after the first reading, so a second pass changes nothing.
    expect(JSON.stringify(Message.fromJson(back.toJson()).toJson())).toBe(JSON.stringify(back.toJson()));
    expect(JSON.stringify(Message.fromJson(base).toJson())).toBe(JSON.stringify(base)); // no member when none
    // A malformed optional value reads as null instead of making the whole message unreadable.
    expect(Message.fromJson({ ...base, turnTimes: "soon" }).turnTimes).toBeNull();
    // The order comes from the member table, not from the object passed in. 412 ms is 0.412 s and
    // shows as 0.4.
    expect(formatTurnTimes({ recognisedMs: 412, firstSentenceMs: 905, firstSoundMs: 1100 })).toBe(
      "识别 0.4 s · 首句 0.9 s · 首音 1.1 s",
    );
    // 2350 ms becomes 2.4 because the double nearest 2.35 lies slightly above it, so `toFixed(1)`
    // rounds up.
    expect(formatTurnTimes({ firstPieceMs: 480, endMs: 2350 })).toBe("首段 0.5 s · 完成 2.4 s");
  });

  it("keeps an answer's tool steps and stop mark only when it has them, and reads bad ones as none", () => {
    const plain = imageMessage.toJson();
    const old = Message.fromJson(plain);
    expect([old.toolSteps, old.stopped]).toEqual([[], false]);
    // Comparing keys also catches a member present with the value undefined, which `toEqual` and
    // `JSON.stringify` would both let pass.
    expect(Object.keys(old.toJson())).toEqual(Object.keys(plain));
    const text = JSON.stringify(stoppedAgentAnswer.toJson());
    // Only the tail from `fileId` on is compared, which fixes the order of the optional members
    // after the constant ones.
    expect(text.slice(text.indexOf(',"fileId"'))).toBe(
      ',"fileId":null,"turnTimes":{"firstPieceMs":480,"endMs":900},' +
        '"toolSteps":[{"tool":"current_time","toolInput":"{\\"tz\\":\\"Asia/Shanghai\\"}","observation":"09:00"}],' +
        '"stopped":true}',
    );
    // Only the first entry has a usable tool name. Its numeric observation and missing input
    // become empty strings and its `id` is dropped; "yes" is not exactly true, so the answer does
    // not count as stopped.
    const odd = Message.fromJson({
      ...plain,
      toolSteps: [{ tool: "search", observation: 3, id: "x" }, { tool: "" }, "step", null],
      stopped: "yes",
    });
    expect([odd.toolSteps, odd.stopped]).toEqual([[{ tool: "search", toolInput: "", observation: "" }], false]);
    expect(Message.fromJson({ ...plain, toolSteps: { tool: "search" }, stopped: false }).toJson()).toEqual(plain);
  });

  it("keeps the stored form of a Xiaozhi service without the talk-over option as it was, and reads it as off", () => {
    const plain = { id: "1", name: "n", websocketUrl: "ws://h/", macAddress: "aa", token: "t" };
    const config = XiaozhiConfig.fromJson(plain);
    expect(config.voiceInterrupt).toBe(false);
    expect(JSON.stringify(config.toJson())).toBe(JSON.stringify(plain));
    const on = config.copyWith({ ...plain, voiceInterrupt: true });
    expect(on.toJson()).toEqual({ ...plain, voiceInterrupt: true });
    // `plain` has no `voiceInterrupt` key, so the spread in `copyWith` leaves the current value. A
    // key present but undefined would replace it and end as false.
    expect(on.copyWith(plain).voiceInterrupt).toBe(true); // an edit that does not touch it keeps it
  });

  it("writes the exact stored text of a conversation and of a text message", () => {
    expect(JSON.stringify(conversation.toJson())).toBe(
      '{"id":"5b0c8a2e-3f43-4c1e-9c55-0d6f1c2b7a10","title":"小智对话","type":"xiaozhi","configId":"1717171717171",' +
        '"lastMessageTime":"2024-05-06T14:03:22.123456","lastMessage":"你好","unreadCount":3,"isPinned":true}',
    );
    const text = new Message({
      id: "m",
      conversationId: "c",
      role: "assistant",
      content: "答",
      timestamp: LocalDateTime.of(2024, 1, 2, 3, 4, 5, 6),
    });
    // Without microseconds the time has three fractional digits, and 6 ms is padded to "006".
    expect(JSON.stringify(text.toJson())).toBe(
      '{"id":"m","conversationId":"c","role":"assistant","content":"答","timestamp":"2024-01-02T03:04:05.006",' +
        '"isRead":false,"isImage":false,"imageLocalPath":null,"fileId":null}',
    );
  });

  it("fills the defaults of missing or null optional keys", () => {
    const c = Conversation.fromJson({
      id: "c",
      title: "t",
      type: "dify",
      lastMessageTime: "2024-05-06T14:03:22.123",
      lastMessage: "",
    });
    expect([c.configId, c.unreadCount, c.isPinned]).toEqual(["", 0, false]);
    const m = Message.fromJson({
      id: "m",
      conversationId: "c",
      role: "system",
      content: "x",
      timestamp: "2024-05-06T14:03:22.123",
      isRead: null,
      fileId: null,
    });
    // `isRead` and `fileId` were null while `isImage` and `imageLocalPath` were missing; both ways
    // lead to the same defaults.
    expect([m.isRead, m.isImage, m.imageLocalPath, m.fileId]).toEqual([false, false, null, null]);
  });

  const goodConversation = {
    id: "c",
    title: "t",
    type: "dify",
    lastMessageTime: "2024-05-06T14:03:22.123",
    lastMessage: "",
  };
  const goodMessage = {
    id: "m",
    conversationId: "c",
    role: "user",
    content: "x",
    timestamp: "2024-05-06T14:03:22.123",
  };
  // Each row spoils one thing in an otherwise readable record. Types match by exact case, counts
  // must be whole, and an array is refused as a whole, so that message starts with the record's
  // name alone.
  it.each([
    ["Conversation", Conversation.fromJson, { ...goodConversation, title: undefined }, "Conversation.title"],
    ["Conversation", Conversation.fromJson, { ...goodConversation, id: 7 }, "Conversation.id"],
    ["Conversation", Conversation.fromJson, { ...goodConversation, type: "Dify" }, "Conversation.type"],
    ["Conversation", Conversation.fromJson, { ...goodConversation, type: "openai" }, "Conversation.type"],
    ["Conversation", Conversation.fromJson, { ...goodConversation, unreadCount: 1.5 }, "Conversation.unreadCount"],
    ["Conversation", Conversation.fromJson, { ...goodConversation, isPinned: "true" }, "Conversation.isPinned"],
    [
      "Conversation",
      Conversation.fromJson,
      { ...goodConversation, lastMessageTime: "6 May 2024" },
      "Conversation.lastMessageTime",
    ],
    ["Conversation", Conversation.fromJson, [goodConversation], "Conversation"],
    ["Message", Message.fromJson, { ...goodMessage, role: "bot" }, "Message.role"],
    ["Message", Message.fromJson, { ...goodMessage, timestamp: null }, "Message.timestamp"],
    ["Message", Message.fromJson, { ...goodMessage, isImage: 1 }, "Message.isImage"],
    ["Message", Message.fromJson, { ...goodMessage, fileId: 5 }, "Message.fileId"],
    [
      "XiaozhiConfig",
      XiaozhiConfig.fromJson,
      { id: "1", name: "n", websocketUrl: "u", macAddress: "m" },
      "XiaozhiConfig.token",
    ],
    ["DifyConfig", DifyConfig.fromJson, { id: "1", name: "n", apiUrl: "u", apiKey: false }, "DifyConfig.apiKey"],
  ] as const)("%s: refuses %j naming %s", (_, read, json, field) => {
    // Stays undefined if the reader accepts the input, so the `instanceof` check then fails
    // instead of the case passing silently.
    let error: unknown;
    try {
      read(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordReadError);
    expect((error as Error).message.startsWith(field)).toBe(true);
  });
});

describe("copies", () => {
  it("Conversation.copyWith replaces only what is given", () => {
    const read = conversation.copyWith({ unreadCount: 0 });
    expect(read.toJson()).toEqual({ ...conversation.toJson(), unreadCount: 0 });
    const later = LocalDateTime.of(2025, 1, 1);
    expect(conversation.copyWith({ isPinned: false, lastMessage: "再见", lastMessageTime: later }).toJson()).toEqual({
      ...conversation.toJson(),
      isPinned: false,
      lastMessage: "再见",
      lastMessageTime: "2025-01-01T00:00:00.000",
    });
  });

  it("XiaozhiConfig.copyWith keeps the id", () => {
    const config = new XiaozhiConfig({ id: "1717", name: "a", websocketUrl: "b", macAddress: "c", token: "d" });
    expect(config.copyWith({ name: "w", websocketUrl: "x", macAddress: "y", token: "z" }).toJson()).toEqual({
      id: "1717",
      name: "w",
      websocketUrl: "x",
      macAddress: "y",
      token: "z",
    });
  });

  it("an older XiaozhiConfig text reads as before and is written back byte for byte", () => {
    const text = '{"id":"1","name":"n","websocketUrl":"wss://h/xiaozhi/v1/","macAddress":"aa:bb","token":"t"}';
    const config = XiaozhiConfig.fromJson(JSON.parse(text));
    expect([config.otaUrl, config.clientId, config.mcpEnabled]).toEqual(["", "", false]);
    expect(JSON.stringify(config.toJson())).toBe(text);
    // Later fields survive an edit that does not name them.
    const provisioned = config.copyWith({ ...config, otaUrl: "https://h/ota/", clientId: "u-1", mcpEnabled: true });
    // `withCredentials` goes through `copyWith` without naming the options, so the address, client
    // id and MCP switch carry over.
    expect(provisioned.withCredentials("wss://moved/", "t2").toJson()).toMatchObject({
      websocketUrl: "wss://moved/",
      token: "t2",
      otaUrl: "https://h/ota/",
      clientId: "u-1",
      mcpEnabled: true,
    });
  });
});
