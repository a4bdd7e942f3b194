/*
 * Exercises the operations of ConversationProvider on a memory platform: creating, adding,
 * reading, pinning, image messages, deletion with undo, renaming, rebinding and importing. Each
 * test looks at several sides of one change, namely the lists held by the provider, the records in
 * the history store, the image directories, the log lines and the number of notifications. A
 * restart is a second open on the same platform, whose stores and files outlive the provider. Ids
 * and times come from counters, so exact values can be expected, and these depend on the order of
 * the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogLine, setLogSink } from "../lib/logger";
import { Conversation } from "../models/conversation";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { ManualClock } from "../platform/memory/manual-clock";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { ConversationProvider, type ConversationProviderOptions } from "./conversation-provider";

const T0 = 1_700_000_000_000;
/**
 * Root of the paths the tests expect: the images of conversation a belong in
 * conversations/a/images below it.
 */
const DOCS = "/data/user/0/app.quilora.client/files";

let lines: string[];
let restore: (line: LogLine) => void;
beforeEach(() => {
  lines = [];
  // Keeps the sink that was in place for afterEach, so that captured lines stay within their own
  // test.
  restore = setLogSink((line) => lines.push(line.text));
});
afterEach(() => setLogSink(restore));

/** Fixed ids and times: id n is …-00000000000n, and every call of now is one millisecond later. */
function deterministic(): Required<Omit<ConversationProviderOptions, "fullRewrite">> {
  // Created anew on each call, so a provider opened later without shared options counts from id 1
  // again. The first call of now already returns the advanced time, 14:03:22.124456.
  let id = 0;
  let at = LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 456);
  return {
    newId: () => `00000000-0000-4000-8000-${String(++id).padStart(12, "0")}`,
    now: () => {
      at = at.plusMilliseconds(1);
      return at;
    },
  };
}

/**
 * The entries go into the preferences, the older stored form, so a test's data first passes
 * through the import. To restart, a test keeps this platform and opens it again.
 */
function platformWith(entries: Record<string, string> = {}): MemoryPlatform {
  return createMemoryPlatform({ clock: new ManualClock(T0), preferences: new MemoryPreferencesStore(entries) });
}

async function open(
  platform: MemoryPlatform,
  options: ConversationProviderOptions = deterministic(),
): Promise<{ store: ConversationProvider; notified: () => number }> {
  const store = new ConversationProvider(platform, options);
  let count = 0;
  // The listener is added before the load ends, so the load's own notification is counted.
  // Expected totals therefore start from 1 and not from 0.
  store.addListener(() => count++);
  await store.loaded;
  return { store, notified: () => count };
}

const at = (minute: number) => LocalDateTime.of(2024, 1, 1, 9, minute, 0, 0);
const conv = (id: string, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, title: `会话${id}`, type: "xiaozhi", configId: "1", lastMessageTime: at(0), ...fields });
/**
 * The message is a read user message at 09:01 unless the given fields, spread last, say otherwise.
 */
const msg = (id: string, conversationId: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, conversationId, role: "user", content: `内容${id}`, timestamp: at(1), isRead: true, ...fields });
/**
 * Each record is a JSON text inside a JSON array, so the list is encoded twice.
 */
const list = (records: readonly { toJson(): object }[]) =>
  JSON.stringify(records.map((r) => JSON.stringify(r.toJson())));

/** Two conversations, b pinned, with three and one messages. */
function twoConversations(): Record<string, string> {
  // The data agree with each other: the unreadCount of 2 on a matches its two unread assistant
  // messages, and its preview is the text of a3. b is pinned but second, so store order and pinned
  // order can be told apart.
  return {
    conversations: list([conv("a", { unreadCount: 2, lastMessage: "内容a3" }), conv("b", { isPinned: true })]),
    messages_a: list([
      msg("a1", "a"),
      msg("a2", "a", { role: "assistant", isRead: false }),
      msg("a3", "a", { role: "assistant", isRead: false }),
    ]),
    messages_b: list([msg("b1", "b")]),
  };
}

const idsOf = (records: readonly { id: string }[]) => records.map((r) => r.id);

/** The stored forms of a conversation's messages in the history store, oldest first. */
function storedMessages(platform: MemoryPlatform, conversationId: string): Record<string, unknown>[] {
  // Reads the history store directly, past the provider, so it also sees messages that the
  // provider does not hold. Sorting by seq gives the order of the conversation, since the map only
  // keeps the order of insertion.
  return [...platform.history.data.messages.values()]
    .filter((m) => m.conversationId === conversationId)
    .sort((x, y) => x.seq - y.seq)
    .map((m) => JSON.parse(m.text) as Record<string, unknown>);
}

describe("ConversationProvider: conversations and messages", () => {
  it("creates a conversation last in its section, stored at once with no messages", async () => {
    const platform = platformWith(twoConversations());
    const { store, notified } = await open(platform);
    const created = await store.createConversation("cfg-7", "新会话");
    expect(created.toJson()).toEqual({
      id: "00000000-0000-4000-8000-000000000001",
      title: "新会话",
      type: "xiaozhi",
      configId: "cfg-7",
      lastMessageTime: "2024-05-06T14:03:22.124456",
      lastMessage: "",
      unreadCount: 0,
      isPinned: false,
    });
    // b is pinned and so missing here; the new conversation comes after a, the only other unpinned
    // one.
    expect(idsOf(store.unpinnedConversations)).toEqual(["a", created.id]);
    expect(store.getMessages(created.id)).toEqual([]);
    expect(JSON.parse(platform.history.data.conversations.get(created.id)?.text ?? "")).toEqual(created.toJson());
    expect(storedMessages(platform, created.id)).toEqual([]);
    // One notification for the load and one for the creation.
    expect(notified()).toBe(2);
    expect(lines).toContain(`ConversationProvider: 创建新会话，ID = ${created.id}`);
  });

  it("counts assistant messages as unread, stores user messages read, and marks everything read", async () => {
    const platform = platformWith(twoConversations());
    const { store, notified } = await open(platform);
    // Opening b first puts the stored b1 among the held messages, so the lists compared below
    // start with it.
    await store.openMessages("b");
    await store.addMessage("你好", "b", "user");
    await store.addMessage("您好！", "b", "assistant");
    await store.addMessage("新对话", "b", "system");
    const b = () => store.conversations.find((c) => c.id === "b");
    // The system message is stored as unread too, but only the assistant's answer raises the
    // count.
    expect(b()?.unreadCount).toBe(1);
    expect(b()?.lastMessage).toBe("新对话");
    // Each added message takes one time from the counter: .124, .125 and .126, and the
    // conversation has the time of the third.
    expect(b()?.lastMessageTime.toString()).toBe("2024-05-06T14:03:22.126456");
    expect(store.getMessages("b").map((m) => [m.role, m.isRead])).toEqual([
      ["user", true],
      ["user", true],
      ["assistant", false],
      ["system", false],
    ]);
    expect(storedMessages(platform, "b").map((m) => m.isRead)).toEqual([true, true, false, false]);

    await store.markConversationAsRead("b");
    expect(b()?.unreadCount).toBe(0);
    expect(store.getMessages("b").every((m) => m.isRead)).toBe(true);
    expect(storedMessages(platform, "b").every((m) => m.isRead)).toBe(true);
    // The load, the opening of b, three messages and the marking make six.
    expect(notified()).toBe(6);
    // Nothing is left to mark in b, and nobody does not exist, so none of these three calls may
    // notify.
    await store.markConversationAsRead("b");
    await store.markConversationAsRead("nobody");
    await store.togglePinConversation("nobody");
    expect(notified()).toBe(6);
  });

  it("keeps a short beginning of a huge message as the list preview, and the whole message", async () => {
    const platform = platformWith(twoConversations());
    const { store } = await open(platform);
    // A million characters, far beyond the 100 kept for the preview, so a preview that stored the
    // full text would fail at once. The message itself must not be cut.
    const huge = "长".repeat(1_000_000);
    await store.addMessage(huge, "b", "assistant");
    expect(store.conversations.find((c) => c.id === "b")?.lastMessage).toBe("长".repeat(100));
    expect(store.getMessages("b").at(-1)?.content).toBe(huge);
  });

  it("holds and saves a message for an unknown conversation without changing any conversation", async () => {
    const platform = platformWith(twoConversations());
    const { store } = await open(platform);
    const before = store.conversations;
    // ghost is in no list, so there is no preview, time or unread count to change, yet the message
    // is both held and stored.
    await store.addMessage("孤立", "ghost", "assistant");
    expect(store.conversations).toEqual(before);
    expect(store.getMessages("ghost").map((m) => m.content)).toEqual(["孤立"]);
    expect(storedMessages(platform, "ghost").map((m) => m.content)).toEqual(["孤立"]);
  });

  it("gives an empty list that it does not keep for an id without messages", async () => {
    const platform = platformWith();
    const { store } = await open(platform);
    // The read must leave no trace. The creation that follows causes a commit, and the counts
    // after it show that nothing for x was written along with it.
    expect(store.getMessages("x")).toEqual([]);
    await store.createConversation("1", "t");
    expect(platform.history.data.messages.size).toBe(0);
    expect(platform.history.data.conversations.size).toBe(1);
  });

  it("keeps the store order under pin, read and new messages, and across a restart", async () => {
    const platform = platformWith(twoConversations());
    const { store } = await open(platform);
    const c = await store.createConversation("1", "第三个");
    // Pinning changes the section a conversation appears in, not its place in the store. a comes
    // before b among the pinned because it is earlier in the list, although b was pinned first.
    await store.togglePinConversation("a");
    expect(idsOf(store.conversations)).toEqual(["a", "b", c.id]);
    expect(idsOf(store.pinnedConversations)).toEqual(["a", "b"]);
    expect(idsOf(store.unpinnedConversations)).toEqual([c.id]);
    await store.addMessage("答", "a", "assistant");
    await store.markConversationAsRead("b");
    expect(idsOf(store.conversations)).toEqual(["a", "b", c.id]);

    const restarted = await open(platform);
    expect(restarted.store.conversations.map((x) => x.toJson())).toEqual(store.conversations.map((x) => x.toJson()));
    for (const id of ["a", "b", c.id]) {
      // Both providers open the conversation before the comparison, since a new provider has to
      // read the messages and the first may hold only part of them.
      await store.openMessages(id);
      expect((await restarted.store.openMessages(id)).map((m) => m.toJson())).toEqual(
        store.getMessages(id).map((m) => m.toJson()),
      );
    }
    // Two unread from the start plus the one answer; marking b as read leaves the count of a
    // alone.
    expect(restarted.store.conversations.find((x) => x.id === "a")?.unreadCount).toBe(3);
  });

  it("turns the last user message into the image message, keeping a later answer as lastMessage", async () => {
    const platform = platformWith({ conversations: list([conv("a")]), messages_a: "[]" });
    const { store, notified } = await open(platform);
    await store.addMessage("[图片上传中...]", "a", "user");
    // The answer arrives while the image is still uploading, so the last user message is no longer
    // the last message of the conversation.
    await store.addMessage("这是一只猫", "a", "assistant");
    await store.updateLastUserMessage("a", "file-1", `${DOCS}/conversations/a/images/image_1.jpg`);
    const [placeholder] = store.getMessages("a");
    // The placeholder is changed in place: it keeps its id and its position, while its text is
    // emptied and the image fields are filled in.
    expect(placeholder?.toJson()).toMatchObject({
      id: "00000000-0000-4000-8000-000000000001",
      role: "user",
      content: "",
      isImage: true,
      isRead: true,
      fileId: "file-1",
      imageLocalPath: `${DOCS}/conversations/a/images/image_1.jpg`,
    });
    // The updated message is not the newest one, so the preview stays with the answer.
    expect(store.conversations[0]?.lastMessage).toBe("这是一只猫");

    // Now the placeholder is the newest message. Its update empties the preview too, but leaves
    // the conversation's time and unread count untouched.
    await store.addMessage("[图片上传中...]", "a", "user");
    const time = store.conversations[0]?.lastMessageTime;
    await store.updateLastUserMessage("a", null, `${DOCS}/conversations/a/images/image_2.png`);
    // Index 2 is the second placeholder, after the first image and the answer. It had no file id
    // before, so null stays null.
    expect(store.getMessages("a")[2]?.fileId).toBeNull();
    expect(store.conversations[0]?.lastMessage).toBe("");
    expect(store.conversations[0]?.lastMessageTime).toBe(time);
    expect(store.conversations[0]?.unreadCount).toBe(1);
    // The load, three added messages and two updates.
    expect(notified()).toBe(6);
  });

  it("keeps the old file id when none is given, and only logs when there is nothing to update", async () => {
    const platform = platformWith({
      conversations: list([conv("a"), conv("b")]),
      messages_a: list([msg("a1", "a", { isImage: true, fileId: "old-file" })]),
      messages_b: list([msg("b1", "b", { role: "assistant" })]),
    });
    const { store, notified } = await open(platform);
    // A null file id means that none is given, so old-file survives while the path is replaced.
    await store.updateLastUserMessage("a", null, "/p.jpg");
    expect(store.getMessages("a")[0]?.fileId).toBe("old-file");
    // Opened ahead of the two counts, because opening notifies and would otherwise be taken for an
    // effect of the updates.
    await store.openMessages("b");
    const commits = platform.history.commits;
    const notices = notified();
    // b has messages but none from the user, and nobody has no messages at all. Each case logs its
    // own warning, and neither may commit or notify.
    await store.updateLastUserMessage("b", "f", "/p.jpg");
    await store.updateLastUserMessage("nobody", "f", "/p.jpg");
    expect(lines).toContain("ConversationProvider: 警告：在会话 b 中找不到用户消息");
    expect(lines).toContain("ConversationProvider: 警告：找不到会话 nobody 或会话为空");
    expect(platform.history.commits).toBe(commits);
    expect(notified()).toBe(notices);
  });

  it("adds an image message whose file is missing after a warning, and makes the images directory", async () => {
    const platform = platformWith({ conversations: list([conv("a")]) });
    const { store } = await open(platform);
    // Takes away the directories made for the loaded conversations, so a directory found later
    // must come from addMessage.
    await platform.files.deleteDir(`${DOCS}/conversations`);
    const path = `${DOCS}/conversations/a/images/image_5.jpg`;
    // No file was written at this path. The missing file is worth a warning only; the message is
    // added with the path as given.
    await store.addMessage("", "a", "user", { isImage: true, imageLocalPath: path });
    expect(lines).toContain(`ConversationProvider: 警告：添加图片消息时文件不存在: ${path}`);
    expect(await platform.files.dirExists(`${DOCS}/conversations/a/images`)).toBe(true);
    expect(store.getMessages("a")[0]?.toJson()).toMatchObject({ isImage: true, imageLocalPath: path });
  });

  it("still adds the image message when its directory cannot be made", async () => {
    const platform = platformWith({ conversations: list([conv("a")]) });
    const { store } = await open(platform);
    await platform.files.deleteDir(`${DOCS}/conversations/a`);
    // A plain file now stands where the conversation's directory should be, so creating images
    // below it fails. The failure is logged and the message is kept regardless.
    await platform.files.writeFile(`${DOCS}/conversations/a`, new Uint8Array([1]));
    await store.addMessage("", "a", "user", { isImage: true, imageLocalPath: "/x.jpg" });
    expect(lines.some((l) => l.startsWith("ConversationProvider: 创建图片目录失败: Exception: "))).toBe(true);
    expect(store.getMessages("a")).toHaveLength(1);
  });

  it("makes every conversation's images directory at the load", async () => {
    const platform = platformWith(twoConversations());
    await open(platform);
    expect(await platform.files.dirExists(`${DOCS}/conversations/a/images`)).toBe(true);
    expect(await platform.files.dirExists(`${DOCS}/conversations/b/images`)).toBe(true);
  });
});

describe("ConversationProvider: deletion and undo", () => {
  it("deletes the conversation with its files and stored messages; the undo brings it back last, pinned, images lost", async () => {
    const dir = `${DOCS}/conversations/b/images`;
    const images = [`${dir}/image_1.jpg`, `${dir}/image_2.PNG`];
    // b is first in the list and pinned, with another pinned conversation last. Coming back at the
    // end is therefore visible in both orders: a, c, b in the store and c, b among the pinned.
    const platform = platformWith({
      conversations: list([conv("b", { isPinned: true, unreadCount: 1 }), conv("a"), conv("c", { isPinned: true })]),
      messages_b: list([
        msg("b1", "b", { isImage: true, imageLocalPath: images[0] }),
        msg("b2", "b", { isImage: true, imageLocalPath: images[1] }),
        msg("b3", "b"),
      ]),
    });
    const { store, notified } = await open(platform);
    // Written after the load, so that the deletion has real files to remove. One name ends in
    // .PNG, so capital letters in an ending are covered as well.
    for (const path of images) await platform.files.writeFile(path, new Uint8Array([1, 2, 3]));

    await store.deleteConversation("b");
    expect(idsOf(store.conversations)).toEqual(["a", "c"]);
    expect(store.getMessages("b")).toEqual([]);
    expect(await platform.files.dirExists(`${DOCS}/conversations/b`)).toBe(false);
    expect(await platform.files.fileExists(images[0] ?? "")).toBe(false);
    expect(lines).toContain(`ConversationProvider: 已清理会话相关的图片文件: ${DOCS}/conversations/b`);
    expect(storedMessages(platform, "b")).toEqual([]);

    await store.restoreLastDeletedConversation();
    expect(idsOf(store.conversations)).toEqual(["a", "c", "b"]);
    expect(idsOf(store.pinnedConversations)).toEqual(["c", "b"]);
    expect(store.conversations[2]?.unreadCount).toBe(1);
    expect(idsOf(store.getMessages("b"))).toEqual(["b1", "b2", "b3"]);
    // The directory is made again but stays empty: the undo brings back records, not the image
    // files.
    expect(await platform.files.dirExists(dir)).toBe(true);
    expect([...platform.files.files.keys()].filter((f) => f.startsWith(dir))).toEqual([]);
    // One notice for each message with an image path, in message order. b3 has none and gives no
    // line.
    expect(lines.filter((l) => l.startsWith("ConversationProvider: 注意：图片文件 "))).toEqual(
      images.map((p) => `ConversationProvider: 注意：图片文件 ${p} 已被删除，无法恢复`),
    );
    // The deletion removed the stored messages, so the undo has to write them again, not just show
    // them.
    expect(storedMessages(platform, "b")).toEqual(store.getMessages("b").map((m) => m.toJson()));
    expect(notified()).toBe(3);
  });

  it("undoes only the last of two deletions; a second undo does nothing", async () => {
    const platform = platformWith(twoConversations());
    const { store, notified } = await open(platform);
    await store.deleteConversation("a");
    await store.deleteConversation("b");
    // The provider remembers a single deletion, and deleting b replaced the memory of a. Restoring
    // b empties it, so the next undo finds nothing and does not notify.
    await store.restoreLastDeletedConversation();
    expect(idsOf(store.conversations)).toEqual(["b"]);
    expect(store._lastDeletedConversation).toBeNull();
    await store.restoreLastDeletedConversation();
    expect(idsOf(store.conversations)).toEqual(["b"]);
    // The load, two deletions and one restore; the second undo adds nothing.
    expect(notified()).toBe(4);
    expect(storedMessages(platform, "a")).toEqual([]);
    const restarted = await open(platform);
    expect(idsOf(restarted.store.conversations)).toEqual(["b"]);
  });

  it("an undo for an earlier deletion restores nothing once another conversation was deleted", async () => {
    const platform = platformWith(twoConversations());
    const { store } = await open(platform);
    await store.deleteConversation("a");
    await store.deleteConversation("b");
    // The id names the deletion the undo was offered for. It does not match the remembered b, so
    // nothing is restored, and b stays remembered for the call that follows.
    await store.restoreLastDeletedConversation("a");
    expect(idsOf(store.conversations)).toEqual([]);
    await store.restoreLastDeletedConversation("b");
    expect(idsOf(store.conversations)).toEqual(["b"]);
    expect(idsOf(store.getMessages("b"))).toEqual(["b1"]);
  });

  it("ignores an unknown id, keeping what it remembers; a restart forgets it", async () => {
    const platform = platformWith(twoConversations());
    const { store, notified } = await open(platform);
    await store.deleteConversation("a");
    // An id that is not in the list must not overwrite the remembered a, or a mistaken call would
    // cost the user the undo.
    await store.deleteConversation("nobody");
    expect(store._lastDeletedConversation?.id).toBe("a");
    expect(notified()).toBe(2);
    const restarted = await open(platform);
    // The memory of a deletion lives in the provider and not in storage, so after a restart there
    // is nothing to undo and the load's notification remains the only one.
    await restarted.store.restoreLastDeletedConversation();
    expect(idsOf(restarted.store.conversations)).toEqual(["b"]);
    expect(restarted.notified()).toBe(1);
  });

  it("an undo pressed while the deletion is still clearing files brings the conversation back once", async () => {
    const platform = platformWith(twoConversations());
    const { store } = await open(platform);
    // Neither call is awaited before the other starts, so the undo arrives while the deletion is
    // still under way. It must take effect after it, leaving a once in the list and its messages
    // both held and stored.
    const deleting = store.deleteConversation("a");
    const restoring = store.restoreLastDeletedConversation();
    await Promise.all([deleting, restoring]);
    expect(idsOf(store.conversations)).toEqual(["b", "a"]);
    expect(idsOf(store.getMessages("a"))).toEqual(["a1", "a2", "a3"]);
    const restarted = await open(platform);
    expect(idsOf(restarted.store.conversations)).toEqual(["b", "a"]);
    expect(idsOf(await restarted.store.openMessages("a"))).toEqual(["a1", "a2", "a3"]);
  });

  it("deletes a conversation that has no directory without a line about images", async () => {
    const platform = platformWith();
    const { store } = await open(platform);
    // Made after the load and given no image, so the conversation has no directory to clear, and
    // the deletion must not log that it cleared one.
    const c = await store.createConversation("1", "t");
    await store.deleteConversation(c.id);
    expect(lines.filter((l) => l.includes("图片"))).toEqual([]);
  });
});

describe("images directories after the load", () => {
  it("are made for every conversation after the list is shown, and a deletion meanwhile leaves none", async () => {
    // Thirty conversations on a slow disk keep the directory pass busy long enough for a deletion
    // to fall into it.
    const ids = Array.from({ length: 30 }, (_, i) => `c${i}`);
    const platform = platformWith({ conversations: list(ids.map((id) => conv(id))) });
    // A disk as slow as the web's: creations take a while, and an existence check answers late.
    const files = platform.files;
    // The originals are bound before they are replaced, so that the slow versions can call them
    // and the test can look at the disk without delay.
    const createDir = files.createDir.bind(files);
    const dirExists = files.dirExists.bind(files);
    const sleep = (ms: number) => new Promise((r) => globalThis.setTimeout(r, ms));
    files.createDir = async (path) => {
      await sleep(2);
      await createDir(path);
    };
    // The answer is taken first and handed over 10 ms later, so it may be out of date by then. A
    // deletion that trusts it could miss a directory created in between.
    files.dirExists = async (path) => {
      const answer = await dirExists(path);
      await sleep(10);
      return answer;
    };
    const { store } = await open(platform);
    expect(store.conversations).toHaveLength(30);
    // Runs as soon as the list is loaded, while directories may still be in the making. The pass
    // must not create c9 again after its deletion.
    await store.deleteConversation("c9");
    // Once every other conversation's directory is there, the pass over the list has gone past c9.
    await vi.waitFor(async () => {
      for (const id of ids.filter((id) => id !== "c9")) {
        expect(await dirExists(`${DOCS}/conversations/${id}/images`)).toBe(true);
      }
    });
    expect(await dirExists(`${DOCS}/conversations/c9`)).toBe(false);
  });
});

describe("renaming, rebinding, error previews, export reads and backup imports", () => {
  it("rename and rebind change only their field, survive a restart, and a same value writes nothing", async () => {
    const platform = platformWith();
    const { store, notified } = await open(platform);
    const c = await store.createConversation("1", "与 小智 的对话");
    await store.renameConversation(c.id, "周末计划");
    await store.rebindConversation(c.id, "2");
    // Taken after both real changes, so that repeating the same values has to leave the count
    // where it is.
    const before = notified();
    await store.renameConversation(c.id, "周末计划");
    await store.rebindConversation(c.id, "2");
    expect(notified()).toBe(before);
    const { store: again } = await open(platform);
    // Both changes are there after the restart, which shows that each was stored, and the type is
    // still the one set at creation.
    expect(again.conversations.map((x) => [x.title, x.configId, x.type])).toEqual([["周末计划", "2", "xiaozhi"]]);
  });

  it("an error text moves the conversation's time but does not become its preview", async () => {
    const { store } = await open(platformWith());
    const c = await store.createConversation("1", "t");
    await store.addMessage("去哪儿？", c.id, "user");
    const asked = store.conversations[0]?.lastMessageTime;
    // With preview set to false the message still counts as activity, so the time moves on, but
    // the question stays as the text shown in the list.
    await store.addMessage("发生错误: 请求超时", c.id, "assistant", { preview: false });
    const after = store.conversations[0];
    expect(after?.lastMessage).toBe("去哪儿？");
    expect(after?.lastMessageTime.microsecondsSinceEpoch).toBeGreaterThan(asked?.microsecondsSinceEpoch ?? 0);
  });

  it("imports a conversation with its messages once, never over one with the same id, and reads them all back", async () => {
    const platform = platformWith();
    const { store } = await open(platform);
    const mine = await store.createConversation("1", "我的");
    const messages = [msg("m1", "b1"), msg("m2", "b1", { role: "assistant", content: "答" })];
    expect(await store.importConversation(conv("b1"), messages)).toBe(true);
    // The same id with another title and no messages: it is refused as a whole, so the first
    // import's title and both its messages must still be there after the restart.
    expect(await store.importConversation(conv("b1", { title: "改过" }), [])).toBe(false);
    // The user's own conversation is protected in the same way as an imported one.
    expect(await store.importConversation(conv(mine.id, { title: "别人的" }), [])).toBe(false);
    const { store: again } = await open(platform);
    expect(again.conversations.map((x) => x.title)).toEqual(["我的", "会话b1"]);
    // Read from a provider that has not opened b1, so the messages must come from the history
    // store.
    expect((await again.readAllMessages("b1")).map((m) => [m.id, m.content])).toEqual([
      ["m1", "内容m1"],
      ["m2", "答"],
    ]);
    // The search runs on the restarted provider as well, so the imported answer has to be findable
    // from what was stored.
    expect((await again.search("答")).some((h) => h.messageId === "m2")).toBe(true);
  });
});
