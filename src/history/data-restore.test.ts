/*
 * Runs backup and restore end to end on in-memory platforms: a source device is filled, its data
 * goes through the real backup format, and a plan is made and then carried out. One case restores
 * onto a different device and then opens its storage again, the other restores onto the source
 * itself after changes. The plan has to be made from the state the restore will meet, since its
 * counts and its list of additions come from comparing ids and service fields at that moment.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../models/conversation";
import type { DifyConfig } from "../models/dify-config";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import type { XiaozhiConfig } from "../models/xiaozhi-config";
import { ManualClock } from "../platform/memory/manual-clock";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { ConfigProvider } from "../providers/config-provider";
import { ConversationProvider } from "../providers/conversation-provider";
import { readBackup, writeBackup } from "./backup-file";
import { backupFileName, collectBackup, shareBackup } from "./data-backup";
import { planRestore, restoreBackup, restorePlanText, restoreResultText } from "./data-restore";

const T = LocalDateTime.of(2026, 12, 20, 9, 5);
/**
 * The backup compares tokens with this fallback value, so a service that merely carries it is not
 * counted as having had a secret.
 */
const settings = { defaultXiaozhiUrl: "ws://127.0.0.1:8000/xiaozhi/v1/", fallbackToken: "mock-grant" };
/**
 * These bytes are not valid UTF-8, so picture data passed through plain text decoding would not
 * come back equal.
 */
const PIXELS = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

let clockMs = 1_700_000_000_000;
/** A fresh device; each starts a minute after the last, so their default services never share an id. */
function platform(): MemoryPlatform {
  clockMs += 60_000;
  return createMemoryPlatform({
    clock: new ManualClock(clockMs),
    preferences: new MemoryPreferencesStore({}),
  });
}

/**
 * Opens both providers on a platform and waits until they have loaded. The returned object fits
 * the dependencies of backup and of restore alike. Calling it again with the same platform acts as
 * an app restart: new providers, same stored data.
 */
async function stores(p: MemoryPlatform) {
  const configs = new ConfigProvider(p, settings);
  const conversations = new ConversationProvider(p);
  await Promise.all([configs.loaded, conversations.loaded]);
  return { platform: p, configs, conversations, fallbackToken: settings.fallbackToken };
}

const conv = (id: string, configId: string, type: "xiaozhi" | "dify" = "xiaozhi") =>
  new Conversation({ id, title: `对话${id}`, type, configId, lastMessageTime: T, lastMessage: "答" });
/**
 * The extra fields are spread last, so a test can override any default, such as the content of a
 * picture message.
 */
const msg = (id: string, conversationId: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, conversationId, role: "user", content: `内容${id}`, timestamp: T, isRead: true, ...fields });

/** A device with the default service, a Xiaozhi and a Dify service with secrets, and three conversations. */
async function sourceDevice() {
  const deps = await stores(platform());
  await deps.configs.addXiaozhiConfig("客厅", "ws://127.0.0.1:8000/x/", "02:00:00:00:00:01", "tok-secret-1");
  await deps.configs.addDifyConfig("知识库", "app-secret-key-2", "http://127.0.0.1:5001/v1");
  // Relies on the default service coming first and the added one second.
  const [fallback, xiaozhi] = deps.configs.xiaozhiConfigs as XiaozhiConfig[];
  const dify = deps.configs.difyConfigs[0] as DifyConfig;
  const dir = await deps.conversations.imagesDir("c2");
  await deps.platform.files.createDir(dir);
  // The picture file has to exist before the backup is collected, because a picture whose file is
  // missing is left out.
  await deps.platform.files.writeFile(`${dir}/image_1.jpg`, PIXELS);
  await deps.conversations.importConversation(conv("c1", xiaozhi?.id ?? ""), [msg("m1", "c1"), msg("m2", "c1")]);
  // The Dify conversation holds one picture with a file and one without, so both branches of the
  // restore loop run.
  await deps.conversations.importConversation(conv("c2", dify.id, "dify"), [
    msg("m3", "c2", { content: "", isImage: true, imageLocalPath: `${dir}/image_1.jpg`, fileId: "f1" }),
    // Its file is gone: the message comes back, without a picture.
    msg("m4", "c2", { content: "", isImage: true, imageLocalPath: `${dir}/image_gone.jpg` }),
  ]);
  await deps.conversations.importConversation(conv("c3", fallback?.id ?? ""), [msg("m5", "c3")]);
  return { deps, fallback, xiaozhi, dify };
}

describe("backup and restore", () => {
  it("brings everything to another device, pictures in their chat's folder, the secrets asked for again", async () => {
    const source = await sourceDevice();
    await shareBackup(source.deps);
    const shared = source.deps.platform.fileExchange.shared[0];
    expect(shared?.name).toMatch(/^quilora-backup-\d{8}-\d{4}\.json$/);
    expect(shared?.mimeType).toBe("application/json");
    const text = new TextDecoder().decode(shared?.bytes);
    // Searches the whole file text, so a secret would be caught in whichever field it turned up.
    for (const secret of ["tok-secret-1", "app-secret-key-2"]) expect(text).not.toContain(secret);
    const contents = readBackup(shared?.bytes ?? new Uint8Array());
    // Only m3 is listed: the file of m4 does not exist, so collecting skipped its picture but kept
    // the message.
    expect([...contents.pictures.keys()]).toEqual(["m3"]);
    // The build's fallback token is no secret of the user's.
    expect(contents.hadSecret.xiaozhi).toEqual(new Set([source.xiaozhi?.id]));

    // The new device made its own default service, alike to the backup's but for the id: the backup's chat on
    // it uses this one.
    const target = await stores(platform());
    const ownDefault = target.configs.xiaozhiConfigs[0]?.id;
    // Different ids are the precondition for the match by likeness; with equal ids the service
    // would simply be skipped as already here.
    expect(ownDefault).not.toBe(source.fallback?.id);
    const plan = await planRestore(contents, target);
    // The backup holds 3 conversations and 3 services, 6 items in all. 3 conversations and 2
    // services are added, which leaves 1 skipped: the default service, matched to the one here.
    // Both added services had a secret, hence the 2 at the end.
    expect(restorePlanText(plan)).toBe(
      "将添加 3 个对话（共 5 条消息、1 张图片）和 2 个服务。已有的对话和服务保持不变，不会被覆盖；备份中已存在的 1 项将跳过。备份不包含Token和API密钥，2 个服务恢复后需要重新输入。",
    );
    const result = await restoreBackup(plan, target);
    expect(restoreResultText(result)).toBe(
      "已恢复 3 个对话（5 条消息、1 张图片）和 2 个服务，请为标记的服务重新输入Token或API密钥",
    );

    // A later start on that device: everything is there, the secrets still asked for.
    await target.configs.whenSaved();
    // The restore itself waits for the conversations to be saved; the services' saves are awaited
    // just before this, so that the new providers read finished data.
    const again = await stores(target.platform);
    expect(again.conversations.conversations.map((c) => c.title)).toEqual(["对话c1", "对话c2", "对话c3"]);
    const pictures = await again.conversations.readAllMessages("c2");
    const path = pictures[0]?.imageLocalPath ?? "";
    // The path was rewritten to this device's images directory, keeping the file name from the
    // backup.
    expect(path).toBe(`${await again.conversations.imagesDir("c2")}/image_1.jpg`);
    expect([...(await again.platform.files.readFile(path))]).toEqual([...PIXELS]);
    // Without a picture in the backup the message is restored unchanged, so it still has its old
    // path.
    expect(pictures[1]?.imageLocalPath).toMatch(/image_gone\.jpg$/);
    expect((await again.conversations.readAllMessages("c1")).map((m) => m.content)).toEqual(["内容m1", "内容m2"]);
    const problems = [...again.configs.xiaozhiConfigs, ...again.configs.difyConfigs].map((c) => [
      c.name,
      again.configs.serviceProblem(c),
    ]);
    // The first two conversations keep the ids of their services, which were added under those
    // same ids. The third pointed to the source's default service and was redirected to the one
    // here while planning.
    expect(again.conversations.conversations.map((c) => c.configId)).toEqual([
      source.xiaozhi?.id,
      source.dify.id,
      ownDefault,
    ]);
    expect(problems).toEqual([
      ["默认小智服务", null],
      ["客厅", "需要重新输入Token"],
      ["知识库", "需要重新输入API密钥"],
    ]);
  });

  it("keeps what is here as it is and skips what the backup shares with it", async () => {
    const source = await sourceDevice();
    // The backup is taken before the changes below, so it still holds the old title of c1 and all
    // of c3.
    const contents = readBackup(new TextEncoder().encode(writeBackup(await collectBackup(source.deps, T))));
    // Restoring onto the device itself, after one chat was renamed and one deleted.
    const deps = source.deps;
    await deps.conversations.renameConversation("c1", "改过的名字");
    await deps.conversations.deleteConversation("c3");
    const plan = await planRestore(contents, deps);
    // Conversations are compared by id alone, so the renamed c1 counts as present and only the
    // deleted c3 is new.
    expect(plan.conversations.map((c) => c.id)).toEqual(["c3"]);
    // Of 6 items 1 is added, so 5 are skipped: 2 conversations and 3 services. No service is
    // added, so the sentence about entering secrets again is absent.
    expect(restorePlanText(plan)).toBe(
      "将添加 1 个对话（共 1 条消息、0 张图片）和 0 个服务。已有的对话和服务保持不变，不会被覆盖；备份中已存在的 5 项将跳过。",
    );
    const result = await restoreBackup(plan, deps);
    expect(result).toMatchObject({ conversations: 1, services: 0 });
    // The new name of c1 survives because a restore adds and never overwrites.
    expect(deps.conversations.conversations.map((c) => c.title)).toEqual(["改过的名字", "对话c2", "对话c3"]);
    // The services here keep their secrets and no mark.
    expect(deps.configs.xiaozhiConfigs.map((c) => deps.configs.serviceProblem(c))).toEqual([null, null]);
    expect(deps.configs.xiaozhiConfigs[1]?.token).toBe("tok-secret-1");
    // A second plan finds every id present and adds nothing, which selects the notice for an empty
    // result.
    expect(restoreResultText(await restoreBackup(await planRestore(contents, deps), deps))).toBe(
      "备份中的内容都已存在，没有添加任何内容",
    );
  });

  it("names the file by the minute it was made", () => {
    // Month, day, hour and minute are padded to two digits, so 9:05 is written as 0905.
    expect(backupFileName(T)).toBe("quilora-backup-20261220-0905.json");
  });
});
