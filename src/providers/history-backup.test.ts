/*
 * Runs conversation providers against in-memory stores and backup files, and checks that the copy
 * follows the history and can rebuild it. One provider commits changes, an advanced clock or a
 * flush brings the copy up to date, and a second provider started on an empty store with the same
 * files shows what comes back. The last test calls restoreHistory directly instead and compares
 * the result with the source store record by record, while delayed reads let commits fall inside a
 * backup round.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/memory/manual-clock";
import { MemoryBackupFiles } from "../platform/memory/memory-backup-files";
import { MemoryHistoryStore } from "../platform/memory/memory-history-store";
import { createMemoryPlatform } from "../platform/memory/memory-platform";
import { ConversationProvider } from "./conversation-provider";
import { restoreHistory } from "./history-backup";

/**
 * Without a clock of the caller's own, no test code can advance the backup timer, so such tests
 * bring the copy up to date with flushBackup().
 */
async function start(history: MemoryHistoryStore, backups: MemoryBackupFiles, clock = new ManualClock()) {
  const store = new ConversationProvider(createMemoryPlatform({ clock, history, backups }));
  await store.loaded;
  return store;
}

/**
 * An immediate runs after the pending promise callbacks, so each call lets asynchronous work move
 * on one turn.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("ConversationProvider: the history's backup copy", () => {
  it("follows the commits a few seconds behind, and brings back an emptied database with one notice", async () => {
    const history = new MemoryHistoryStore();
    const backups = new MemoryBackupFiles();
    const clock = new ManualClock();
    const store = await start(history, backups, clock);
    const a = await store.createConversation("1", "甲");
    await store.addMessage("第一句", a.id, "user");
    expect(backups.writes).toBe(0);
    clock.advance(3000);
    // The timer starts its round without anyone awaiting it, so the test yields repeatedly until
    // the reads and writes are through.
    for (let i = 0; i < 20; i++) await settle();
    expect(backups.writes).toBeGreaterThan(0);
    // The clock does not move again, so this message stays out of the copy and must be missing
    // after the restore.
    await store.addMessage("备份之后的一句", a.id, "assistant");

    // The browser deleted the damaged database: it comes back without its mark of use.
    const wiped = new MemoryHistoryStore();
    const restored = await start(wiped, backups);
    expect(restored.conversations.map((c) => c.title)).toEqual(["甲"]);
    expect((await restored.openMessages(a.id)).map((m) => m.content)).toEqual(["第一句"]);
    expect(restored.takeRestoredNotice()).toBe("已从备份恢复数据，最近几秒的更改可能丢失");
    expect(restored.takeRestoredNotice()).toBeNull();
    // Saved messages carry no index terms; finding this one shows that the restore computed them
    // again from the text.
    expect((await restored.search("第一")).map((h) => h.field)).toEqual(["message"]);
    // Used again: the next start does not restore over it.
    await restored.deleteConversation(a.id);
    // Having no conversations is not enough to trigger a restore: this database has been in use,
    // so the deletion must stand.
    const next = await start(wiped, backups);
    expect(next.conversations).toEqual([]);
    expect(next.takeRestoredNotice()).toBeNull();
  });

  it("lets deleted conversations go from the copy, and copies a history that has none yet", async () => {
    const history = new MemoryHistoryStore();
    const backups = new MemoryBackupFiles();
    const store = await start(history, backups);
    const a = await store.createConversation("1", "甲");
    const b = await store.createConversation("1", "乙");
    await store.addMessage("甲的话", a.id, "user");
    await store.addMessage("乙的话", b.id, "user");
    await store.flushBackup();
    await store.deleteConversation(a.id);
    await store.flushBackup();
    // Both messages fall in the same file of a hundred keys, so that file has to be rewritten
    // without the first one rather than removed.
    expect([...backups.files.values()].join("")).not.toContain("甲的话");

    const fresh = new MemoryBackupFiles();
    // These files have no manifest while the database holds data, so starting marks the
    // conversations and each message file up to the last key as due. The flush then writes them
    // without a new commit.
    const later = await start(history, fresh);
    await later.flushBackup();
    const restored = await start(new MemoryHistoryStore(), fresh);
    expect(restored.conversations.map((c) => c.title)).toEqual(["乙"]);
    expect((await restored.openMessages(b.id)).map((m) => m.content)).toEqual(["乙的话"]);
  });

  it("reads a copy kept in files of a thousand keys, and replaces it whole before letting it go", async () => {
    const history = new MemoryHistoryStore();
    const backups = new MemoryBackupFiles();
    const store = await start(history, backups);
    const a = await store.createConversation("1", "甲");
    for (let i = 0; i < 150; i++) await store.addMessage(`第${i}句`, a.id, "user");
    await store.flushBackup();
    // The same copy in its first form: one file per thousand keys, manifest version 1.
    const thousands = new Map<number, { seq: number }[]>();
    for (const [name, text] of [...backups.files]) {
      if (!name.startsWith("history-messages-")) continue;
      backups.files.delete(name);
      for (const record of JSON.parse(text) as { seq: number }[]) {
        // With only 150 messages the keys stay below 1000, so the hundred-key files merge into
        // number 0, "history-messages-0.json".
        const n = Math.floor(record.seq / 1000);
        thousands.set(n, [...(thousands.get(n) ?? []), record]);
      }
    }
    for (const [n, records] of thousands) backups.files.set(`history-messages-${n}.json`, JSON.stringify(records));
    backups.files.set("history-manifest.json", JSON.stringify({ version: 1, chunks: [...thousands.keys()], at: 0 }));

    const restored = await start(new MemoryHistoryStore(), backups);
    // Opening gives the newest 50 of the 150 messages; older ones are loaded on request, as the
    // loop below does.
    expect((await restored.openMessages(a.id)).length).toBe(50);
    expect(restored.takeRestoredNotice()).not.toBeNull();
    // The original database meets a version 1 manifest here: the flush writes the hundred-key
    // files and a version 2 manifest first, and only then removes the thousand-key files.
    const again = await start(history, backups);
    await again.flushBackup();
    // The pattern matches "history-messages-0.json" but not "history-messages-100-0.json", whose
    // second hyphen breaks the run of digits.
    expect([...backups.files.keys()].filter((name) => /^history-messages-\d+\.json$/.test(name))).toEqual([]);
    const fromNewForm = await start(new MemoryHistoryStore(), backups);
    await fromNewForm.openMessages(a.id);
    while (fromNewForm.hasOlderMessages(a.id)) await fromNewForm.loadOlderMessages(a.id);
    expect(fromNewForm.getMessages(a.id).map((m) => m.content)).toEqual(
      Array.from({ length: 150 }, (_, i) => `第${i}句`),
    );
  });

  it("keeps the copy equal to the database while commits land during its reads", async () => {
    // Reads give what was stored when they began, a little later, so that commits fall inside them.
    class LateReads extends MemoryHistoryStore {
      override async open() {
        // The result is fixed before the wait, so a commit during the wait is absent from it and
        // reaches the copy only if the backup applies it on top.
        const read = await super.open();
        for (let i = 0; i < 3; i++) await settle();
        return read;
      }
      override async messagesInRange(from: number, to: number) {
        const read = await super.messagesInRange(from, to);
        for (let i = 0; i < 3; i++) await settle();
        return read;
      }
    }
    const history = new LateReads();
    const backups = new MemoryBackupFiles();
    const store = await start(history, backups);
    const a = await store.createConversation("1", "甲");
    const b = await store.createConversation("1", "乙");
    const ids: string[] = [];
    // Every third message goes to 乙. 600 messages fill more files than the four the backup keeps
    // in memory, so changes to early messages force a read from the database.
    for (let i = 0; i < 600; i++) ids.push((await store.addMessage(`第${i}句`, i % 3 ? a.id : b.id, "user")).id);
    await store.flushBackup();
    const stored = () => ({
      conversations: [...history.data.conversations.values()].sort((x, y) => x.position - y.position),
      messages: [...history.data.messages.values()].map(({ terms: _, ...m }) => m).sort((x, y) => x.seq - y.seq),
    });
    const old = (i: number) => ids[i] ?? "";
    // Each case: a change made before a round, and one made while the round reads what it writes.
    const cases: { before?: () => Promise<unknown>; during: () => Promise<unknown> }[] = [
      {
        before: () => store.updateMessage(old(4), { content: "一改" }),
        during: () => store.updateMessage(old(4), { content: "二改" }),
      },
      { during: () => store.addMessage("新的一句", a.id, "assistant") },
      { before: () => store.renameConversation(b.id, "乙一"), during: () => store.renameConversation(b.id, "乙二") },
      {
        // 150 divides by 3, so this message is 乙's: the deletion below removes the very record
        // whose file the round is reading.
        before: () => store.updateMessage(old(150), { content: "又改" }),
        during: () => store.deleteConversation(b.id),
      },
      { during: () => store.restoreLastDeletedConversation() },
      {
        before: () => store.updateMessage(old(250), { content: "再改" }),
        during: () => store.deleteConversation(a.id),
      },
    ];
    for (const { before, during } of cases) {
      await before?.();
      // Left unawaited so that the next change can land while the round is under way.
      const round = store.flushBackup();
      await during();
      await round;
      // A round takes its list of marked files at the start, so what was marked during it needs
      // another one before the copy can equal the database.
      await store.flushBackup();
      expect(await restoreCopy(backups)).toEqual(stored());
    }
  });
});

async function restoreCopy(backups: MemoryBackupFiles) {
  const into = new MemoryHistoryStore();
  // The logger is a stub because restoreHistory reports its result with a warning.
  await restoreHistory(into, backups, { info() {}, warn() {}, error() {} } as never);
  return {
    conversations: [...into.data.conversations.values()].sort((x, y) => x.position - y.position),
    messages: [...into.data.messages.values()].map(({ terms: _, ...m }) => m).sort((x, y) => x.seq - y.seq),
  };
}
