/*
 * Checks how the provider of Xiaozhi and Dify service records loads, migrates, changes and saves
 * them, against an in-memory platform with a manual clock. A test seeds the preferences store with
 * raw entries, opens a provider, which loads by itself, then calls operations and compares three
 * things: the lists in memory, the stored text with its secrets opened, and the captured log
 * lines. A restart is played by opening another provider on the same platform or on a snapshot of
 * its entries. The stored text is compared byte for byte in places, because records that did not
 * change must not be rewritten.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SaveFailedError } from "../lib/errors";
import { type LogLine, setLogSink } from "../lib/logger";
import { DifyConfig } from "../models/dify-config";
import { XiaozhiConfig } from "../models/xiaozhi-config";
import { ManualClock } from "../platform/memory/manual-clock";
import { MemorySecretBox } from "../platform/memory/memory-misc";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { ConfigProvider, type ConfigSettings } from "./config-provider";
import { DeviceUtil } from "./device-util";

/**
 * Every manual clock in these tests starts here and none is moved on, so whatever is derived from
 * the time can be written down exactly: the ids of new Xiaozhi services, the names of backup keys
 * and the address made when the device gives no identifier.
 */
const T0 = 1_700_000_000_000;
const settings: ConfigSettings = {
  defaultXiaozhiUrl: "wss://xiaozhi.example.com/xiaozhi/v1/",
  fallbackToken: "mock-grant",
};
/**
 * This box is separate from the one inside each platform, yet the two must open each other's
 * output: the tests seal seed entries with it for the provider to read, and open with it what the
 * provider stored.
 */
const box = new MemorySecretBox();

let lines: string[];
let restore: (line: LogLine) => void;
// The sink reads the variable `lines` at each call, so replacing the array, here or in the middle
// of a test, is enough to start collecting afresh. What `setLogSink` returns is put back after the
// test.
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line.text));
});
afterEach(() => setLogSink(restore));

/**
 * Each call builds a new clock and a new store, so tests share no stored state. The values in
 * `entries` are raw stored texts; a test that wants sealed records passes them through
 * `sealedList` first.
 */
function platformWith(entries: Record<string, string> = {}): MemoryPlatform {
  return createMemoryPlatform({ clock: new ManualClock(T0), preferences: new MemoryPreferencesStore(entries) });
}

/**
 * Ids that look like UUIDs but count up from 1 in each generator: the first is
 * 00000000-0000-4000-8000-000000000001. Two providers with their own generators hand out the same
 * sequence, which makes runs comparable.
 */
function ids(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
}

/**
 * The listener is added before the load is awaited, so the count includes the notification of the
 * load itself; tests add their own operations to that 1. `notified` is a function because a plain
 * number would be frozen at the moment of return.
 */
async function open(platform: MemoryPlatform): Promise<{ provider: ConfigProvider; notified: () => number }> {
  const provider = new ConfigProvider(platform, settings, { newId: ids() });
  let count = 0;
  provider.addListener(() => count++);
  await provider.loaded;
  return { provider, notified: () => count };
}

/** The stored list with every secret opened, as a later start reads it. */
async function storedConfigs(platform: MemoryPlatform, key: string): Promise<Record<string, string>[]> {
  const raw = platform.preferences.entries.get(key);
  if (raw === undefined) throw new Error(`${key} missing`);
  // The entry is encoded twice: a JSON array of strings, each of which is the JSON text of one
  // record. That is what allows one damaged record to be dropped without losing its neighbours.
  const list = (JSON.parse(raw) as string[]).map((t) => JSON.parse(t) as Record<string, string>);
  for (const c of list) {
    // A Xiaozhi record has `token` and a Dify record `apiKey`, so the missing one is skipped. The
    // check inside means that every test reading the store through this helper also proves that no
    // secret in that list was stored as plain text.
    for (const member of ["token", "apiKey"]) {
      const value = c[member];
      if (value !== undefined) {
        expect(box.isSealed(value)).toBe(true);
        c[member] = await box.open(value);
      }
    }
  }
  return list;
}

const xz = (id: string, token = "tok-secret-1") =>
  new XiaozhiConfig({
    id,
    name: `服务${id}`,
    websocketUrl: "ws://127.0.0.1:8000/xiaozhi/v1/",
    macAddress: "aa:bb:cc:dd:ee:ff",
    token,
  });
const dify = (id: string, apiKey = "app-key-secret") =>
  new DifyConfig({ id, name: `Dify${id}`, apiUrl: "http://127.0.0.1:5001/v1", apiKey });

/**
 * Builds the stored form of a list by hand, in the given order and without the provider, so a test
 * can seed a store that no provider has touched. An empty secret is sealed like any other.
 */
async function sealedList(records: (XiaozhiConfig | DifyConfig)[]): Promise<string> {
  const texts: string[] = [];
  for (const r of records) {
    const json: Record<string, unknown> = { ...r.toJson() };
    if ("token" in json) json.token = await box.seal(json.token as string);
    if ("apiKey" in json) json.apiKey = await box.seal(json.apiKey as string);
    texts.push(JSON.stringify(json));
  }
  return JSON.stringify(texts);
}

describe("ConfigProvider: load, first start and migration", () => {
  it("adds the default Xiaozhi service on an empty store and notifies once", async () => {
    const platform = platformWith();
    const { provider, notified } = await open(platform);
    // The identifier is the one the memory platform's device reports unless a test replaces it;
    // the provider must derive the same address from it.
    const mac = DeviceUtil.generateMacFromDeviceId("a1b2c3d4e5f60718");
    expect(provider.xiaozhiConfigs.map((c) => c.toJson())).toEqual([
      {
        id: String(T0),
        name: "默认小智服务",
        websocketUrl: settings.defaultXiaozhiUrl,
        macAddress: mac,
        token: "mock-grant",
      },
    ]);
    expect(provider.difyConfigs).toEqual([]);
    expect(provider.difyConfig).toBeNull();
    // The load both creates the default service and saves it, but listeners hear of it once, when
    // the result is complete.
    expect(notified()).toBe(1);
    expect(await storedConfigs(platform, "xiaozhiConfigs")).toEqual([provider.xiaozhiConfigs[0]?.toJson()]);
    expect(platform.preferences.entries.get("difyConfigs")).toBe("[]");
  });

  it("moves the older difyConfig into the list as 默认Dify and removes it", async () => {
    const old = JSON.stringify({ id: "old", name: "旧的", apiUrl: "http://dify.local/v1", apiKey: "app-old-key" });
    // The Xiaozhi list is seeded so that no default service is added; the migration is then the
    // only change the load has to save.
    const platform = platformWith({ difyConfig: old, xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider } = await open(platform);
    expect(provider.difyConfigs.map((c) => c.toJson())).toEqual([
      {
        id: "00000000-0000-4000-8000-000000000001",
        name: "默认Dify",
        apiUrl: "http://dify.local/v1",
        apiKey: "app-old-key",
      },
    ]);
    expect(await storedConfigs(platform, "difyConfigs")).toEqual([provider.difyConfigs[0]?.toJson()]);
    // The old entry holds its key as plain text, so it must go once the sealed list is stored.
    expect(platform.preferences.entries.has("difyConfig")).toBe(false);
    expect(provider.xiaozhiConfigs.map((c) => c.id)).toEqual(["1"]);
  });

  it("leaves difyConfig untouched when the list is not empty", async () => {
    const old = JSON.stringify({ id: "old", name: "旧的", apiUrl: "http://dify.local/v1", apiKey: "k" });
    const list = await sealedList([dify("d1")]);
    const platform = platformWith({ difyConfig: old, difyConfigs: list, xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider } = await open(platform);
    expect(provider.difyConfigs.map((c) => c.toJson())).toEqual([dify("d1").toJson()]);
    expect(platform.preferences.entries.get("difyConfig")).toBe(old);
    // Comparing the raw text, not the parsed records, shows that the load did not rewrite a list
    // it had no reason to change.
    expect(platform.preferences.entries.get("difyConfigs")).toBe(list);
  });

  it("keeps difyConfig when the list replacing it could not be stored", async () => {
    const old = JSON.stringify({ id: "old", name: "旧的", apiUrl: "http://dify.local/v1", apiKey: "k" });
    const platform = platformWith({ difyConfig: old, xiaozhiConfigs: await sealedList([xz("1")]) });
    // Only the new list is refused, so removing the old entry would still succeed. The provider
    // must therefore remove it after the list is stored and not before; in the other order the
    // service would be lost here. The load itself still completes, with the service in memory.
    platform.preferences.refuseWrites((key) => key === "difyConfigs");
    const { provider } = await open(platform);
    expect(provider.difyConfigs).toHaveLength(1);
    expect(platform.preferences.entries.get("difyConfig")).toBe(old);
    expect(lines.some((l) => l.startsWith('ConfigProvider: 保存 "difyConfigs" 失败: Exception: '))).toBe(true);
  });

  it("has no Xiaozhi service after deleting them all, and the default again at the next start", async () => {
    const platform = platformWith({ xiaozhiConfigs: await sealedList([xz("1"), xz("2")]) });
    const { provider } = await open(platform);
    await provider.deleteXiaozhiConfig("1");
    await provider.deleteXiaozhiConfig("2");
    expect(provider.xiaozhiConfigs).toEqual([]);
    expect(platform.preferences.entries.get("xiaozhiConfigs")).toBe("[]");
    // The default is added during a load that finds no Xiaozhi service, whether the entry is
    // absent or is the "[]" left by the deletions. Within a running session an emptied list stays
    // empty.
    const restarted = await open(platform);
    expect(restarted.provider.xiaozhiConfigs.map((c) => c.name)).toEqual(["默认小智服务"]);
  });
});

describe("ConfigProvider: the device address", () => {
  // The MD5 of "abc" begins 90 01 50 98 3c d2, and those first six bytes become the address. An
  // identifier already in MAC form keeps its letter case and its mixed separators. For an empty
  // one, the milliseconds of the clock as text are hashed in its place.
  it.each([
    ["an identifier that is already a MAC address is used unchanged", "0A-1b-2C:3d:4E:5f", "0A-1b-2C:3d:4E:5f"],
    ["any other identifier becomes six lowercase pairs of its MD5", "abc", "90:01:50:98:3c:d2"],
    ["an empty identifier falls back to the time", "", DeviceUtil.generateMacFromDeviceId(String(T0))],
  ])("%s", async (_, identifier, mac) => {
    const platform = platformWith();
    // The identifier has to be replaced before the provider is created, because the load on an
    // empty store already uses it for the default service.
    platform.device.details = { ...platform.device.details, identifier };
    const { provider } = await open(platform);
    expect(provider.xiaozhiConfigs[0]?.macAddress).toBe(mac);
  });

  it("falls back to the time when the device information request fails", async () => {
    const platform = platformWith();
    // A failing request must cost no more than the identifier: the load goes on and the default
    // service is still created, with an address made from the time.
    platform.device.getDetails = async () => {
      throw new Error("不可用");
    };
    const { provider } = await open(platform);
    expect(await provider._getSimpleDeviceId()).toBe(String(T0));
    expect(provider.xiaozhiConfigs[0]?.macAddress).toBe(DeviceUtil.generateMacFromDeviceId(String(T0)));
  });
});

describe("ConfigProvider: operations", () => {
  it("adds Xiaozhi services with the derived or given address and the typed or fallback token", async () => {
    const platform = platformWith({ xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider, notified } = await open(platform);
    // Both null and undefined ask for the derived address. A token left out and an empty one both
    // give the fallback token, while a typed token is kept.
    await provider.addXiaozhiConfig("甲", "ws://a/xiaozhi/v1/", null);
    await provider.addXiaozhiConfig("乙", "ws://b/xiaozhi/v1/", "11:22:33:44:55:66", "typed-token");
    await provider.addXiaozhiConfig("丙", "ws://c/xiaozhi/v1/", undefined, "");
    const added = provider.xiaozhiConfigs.slice(1).map((c) => c.toJson());
    const derived = DeviceUtil.generateMacFromDeviceId("a1b2c3d4e5f60718");
    expect(added).toEqual([
      // Made within the same millisecond: the ids still differ.
      { id: String(T0), name: "甲", websocketUrl: "ws://a/xiaozhi/v1/", macAddress: derived, token: "mock-grant" },
      {
        id: String(T0 + 1),
        name: "乙",
        websocketUrl: "ws://b/xiaozhi/v1/",
        macAddress: "11:22:33:44:55:66",
        token: "typed-token",
      },
      { id: String(T0 + 2), name: "丙", websocketUrl: "ws://c/xiaozhi/v1/", macAddress: derived, token: "mock-grant" },
    ]);
    // One notification from the load and one from each of the three additions.
    expect(notified()).toBe(4);
    expect(await storedConfigs(platform, "xiaozhiConfigs")).toEqual(provider.xiaozhiConfigs.map((c) => c.toJson()));
  });

  it("updates in place, ignores an unknown id without notifying, and deletes an unknown id with a notification", async () => {
    const platform = platformWith({
      xiaozhiConfigs: await sealedList([xz("1"), xz("2")]),
      difyConfigs: await sealedList([dify("d1"), dify("d2")]),
    });
    const { provider, notified } = await open(platform);
    // Both are taken after the load, so what follows is measured against the state the provider
    // itself settled on.
    const before = platform.preferences.snapshot();
    const writes = platform.preferences.writes;
    await provider.updateXiaozhiConfig(xz("9"));
    await provider.updateDifyConfig(dify("d9"));
    expect(notified()).toBe(1);
    expect(platform.preferences.writes).toBe(writes);

    await provider.updateXiaozhiConfig(
      xz("1").copyWith({ name: "新名", websocketUrl: "ws://new/", macAddress: "m", token: "t2" }),
    );
    await provider.updateDifyConfig(new DifyConfig({ id: "d2", name: "新", apiUrl: "http://x/v1", apiKey: "k2" }));
    expect(provider.xiaozhiConfigs.map((c) => [c.id, c.name, c.token])).toEqual([
      ["1", "新名", "t2"],
      ["2", "服务2", "tok-secret-1"],
    ]);
    expect(provider.difyConfigs.map((c) => [c.id, c.apiKey])).toEqual([
      ["d1", "app-key-secret"],
      ["d2", "k2"],
    ]);
    // `difyConfig` follows the order of the list: it is the first record, so it moves on to d2
    // once d1 is deleted.
    expect(provider.difyConfig?.id).toBe("d1");

    await provider.deleteXiaozhiConfig("nothing");
    await provider.deleteDifyConfig("d1");
    // The count is 1 for the load, 2 for the updates that found their record and 2 for the
    // deletions, of which the first matched nothing. The two updates with unknown ids added none.
    expect(notified()).toBe(5);
    expect(provider.difyConfig?.id).toBe("d2");
    // An unchanged record keeps its stored text: the second service was not sealed again.
    const stored = JSON.parse(platform.preferences.entries.get("xiaozhiConfigs") ?? "") as string[];
    expect(stored[1]).toBe((JSON.parse(before.xiaozhiConfigs ?? "") as string[])[1]);
  });

  it("adds a Dify service with a new UUID and appends it", async () => {
    const platform = platformWith({ xiaozhiConfigs: await sealedList([xz("1")]) });
    // No id generator is passed, so the provider's own is used; the pattern below accepts a UUID
    // of version 4 with its variant digit 8, 9, a or b. The addition is also called without
    // awaiting `loaded` first.
    const provider = new ConfigProvider(platform, settings);
    await provider.addDifyConfig("我的应用", "app-123", "http://dify.local/v1");
    expect(provider.difyConfigs[0]?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await storedConfigs(platform, "difyConfigs")).toEqual([provider.difyConfigs[0]?.toJson()]);
  });

  it("waits for the load: an operation called at once keeps the stored services", async () => {
    const platform = platformWith({
      xiaozhiConfigs: await sealedList([xz("1")]),
      difyConfigs: await sealedList([dify("d1")]),
    });
    const provider = new ConfigProvider(platform, settings, { newId: ids() });
    // Neither call is awaited and the load has not finished. If an operation worked on the lists
    // before the load filled them, its save would write a list without d1 over the stored one. The
    // order of ids below shows the new record placed after the loaded one.
    const adding = provider.addDifyConfig("新", "k", "http://n/v1");
    const deleting = provider.deleteXiaozhiConfig("nothing");
    await Promise.all([adding, deleting]);
    expect(provider.difyConfigs.map((c) => c.id)).toEqual(["d1", "00000000-0000-4000-8000-000000000001"]);
    expect((await storedConfigs(platform, "xiaozhiConfigs")).map((c) => c.id)).toEqual(["1"]);
    expect((await storedConfigs(platform, "difyConfigs")).map((c) => c.id)).toEqual([
      "d1",
      "00000000-0000-4000-8000-000000000001",
    ]);
  });

  it("saves with one writer: operations started together all reach the store, each after its own change is saved", async () => {
    const platform = platformWith({ xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider } = await open(platform);
    const done: number[] = [];
    await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        // When the promise of an addition resolves, its own record must already be in the store,
        // exactly once, even while the other additions are still under way. The final order is the
        // order of the calls, so no save may put back an earlier list over a later one.
        await provider.addDifyConfig(`应用${i}`, `key-${i}`, "http://d/v1");
        done.push((await storedConfigs(platform, "difyConfigs")).filter((c) => c.name === `应用${i}`).length);
      }),
    );
    expect(done).toEqual([1, 1, 1, 1]);
    expect((await storedConfigs(platform, "difyConfigs")).map((c) => c.name)).toEqual([
      "应用0",
      "应用1",
      "应用2",
      "应用3",
    ]);
  });

  it("rejects an operation whose write was refused, keeps the change in memory and writes it at the next save", async () => {
    const platform = platformWith({ xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider } = await open(platform);
    let told = 0;
    provider.addListener(() => told++);
    platform.preferences.refuseWrites(() => true);
    await expect(provider.addDifyConfig("甲", "k1", "http://d/v1")).rejects.toBeInstanceOf(SaveFailedError);
    expect(provider.difyConfigs.map((c) => c.name)).toEqual(["甲"]);
    // Listeners are told although the save failed, because the record did enter the list in memory
    // and a screen showing it must match.
    expect(told).toBe(1);
    expect(
      lines.filter((l) => l.startsWith('ConfigProvider: 保存 "difyConfigs" 失败: Exception: 存储空间不足')),
    ).toHaveLength(1);
    platform.preferences.refuseWrites(null);
    // Deleting an unknown id changes no list, but it does start a save, and that save has to carry
    // the Dify list whose earlier write was refused.
    await provider.deleteXiaozhiConfig("nothing");
    expect((await storedConfigs(platform, "difyConfigs")).map((c) => c.name)).toEqual(["甲"]);
  });
});

describe("ConfigProvider: secrets and damaged entries", () => {
  it("stores tokens and keys only sealed; a plain stored value is read and sealed at the next save", async () => {
    const plain = JSON.stringify([JSON.stringify(xz("1", "plain-token-abc").toJson())]);
    const platform = platformWith({ xiaozhiConfigs: plain });
    const { provider } = await open(platform);
    expect(provider.xiaozhiConfigs[0]?.token).toBe("plain-token-abc");
    // The new Dify service is saved while the Xiaozhi list still stems from a plain entry. The
    // search below covers all stored values joined together, so a secret left in a backup entry
    // would be found as well.
    await provider.addDifyConfig("应用", "app-key-xyz", "http://d/v1");
    const stored = Object.values(platform.preferences.snapshot()).join("\n");
    expect(stored).not.toContain("plain-token-abc");
    expect(stored).not.toContain("app-key-xyz");
    expect(stored).not.toContain("mock-grant");
    expect((await storedConfigs(platform, "xiaozhiConfigs"))[0]?.token).toBe("plain-token-abc");
  });

  it("lists a configuration whose secret cannot be opened with an empty secret, and backs the entry up", async () => {
    const good = JSON.stringify({ ...xz("1").toJson(), token: await box.seal("tok-secret-1") });
    // The value is recognised as sealed but cannot be opened, unlike a plain value, which would be
    // taken as the token itself. The record must still be listed, since its other members are
    // readable.
    const lost = JSON.stringify({ ...xz("2").toJson(), token: "sealed:mem:%%%" });
    const raw = JSON.stringify([good, lost]);
    const platform = platformWith({ xiaozhiConfigs: raw });
    const { provider } = await open(platform);
    expect(provider.xiaozhiConfigs.map((c) => [c.id, c.token])).toEqual([
      ["1", "tok-secret-1"],
      ["2", ""],
    ]);
    expect(lines.some((l) => l.startsWith('ConfigProvider: "xiaozhiConfigs" 中配置 2 的密钥无法解密，已置空: '))).toBe(
      true,
    );
    // The backup holds the whole entry as it was, not just the record that failed.
    expect(await backupOf(platform, "xiaozhiConfigs")).toBe(raw);
  });

  const good = () => JSON.stringify({ ...dify("d1").toJson(), apiKey: "sealed-later" });
  // Each row gives the second record of a list whose first is readable, and how many records are
  // then listed: `slice(0, 1)` expects d1 alone, `slice(0, 2)` both. A record with an unknown
  // member is still read, but the entry is backed up as well, since the member is not part of what
  // the provider knows how to write back.
  it.each([
    ["a truncated text", (ok: string) => [ok, '{"id":"d2","name":"截断'], 1],
    ["a wrong type", (ok: string) => [ok, JSON.stringify({ id: "d2", name: 5, apiUrl: "u", apiKey: "k" })], 1],
    ["a text that is not an object", (ok: string) => [ok, "[1,2]"], 1],
    [
      "an unknown member",
      (ok: string) => [ok, JSON.stringify({ id: "d2", name: "n", apiUrl: "u", apiKey: "k", extra: 1 })],
      2,
    ],
  ])("%s costs only itself and survives the next save under its backup key", async (_, texts, listed) => {
    const raw = JSON.stringify(texts(good()));
    const platform = platformWith({ difyConfigs: raw, xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider } = await open(platform);
    expect(provider.difyConfigs.map((c) => c.id)).toEqual(["d1", "d2"].slice(0, listed));
    await provider.addDifyConfig("新", "k", "http://n/v1");
    expect((await storedConfigs(platform, "difyConfigs")).map((c) => c.id)).toHaveLength(listed + 1);
    expect(await backupOf(platform, "difyConfigs")).toBe(raw);
    // Another start finds the same backup and does not copy it again.
    platform.preferences.entries.set("difyConfigs", raw);
    await open(platform);
    expect(Object.keys(platform.preferences.snapshot()).filter((k) => k.startsWith("corrupt_"))).toHaveLength(1);
  });

  it("reads a stored list that is not a list of texts as empty, and backs it up", async () => {
    // One entry is cut-off JSON and the other valid JSON of the wrong shape. Since the Xiaozhi
    // list then counts as empty, the default service is added and saved under the same key, so
    // without the backup the damaged text would be gone.
    const platform = platformWith({ xiaozhiConfigs: '["{\\"id\\":', difyConfigs: "{}" });
    const { provider } = await open(platform);
    expect(provider.xiaozhiConfigs.map((c) => c.name)).toEqual(["默认小智服务"]);
    expect(await backupOf(platform, "xiaozhiConfigs")).toBe('["{\\"id\\":');
    expect(await backupOf(platform, "difyConfigs")).toBe("{}");
  });

  it("backs up an unreadable older difyConfig and does not migrate it", async () => {
    const platform = platformWith({ difyConfig: "{not json", xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider } = await open(platform);
    expect(provider.difyConfigs).toEqual([]);
    // The unreadable entry stays in place next to its backup: it is removed only as part of a
    // migration, and none took place.
    expect(platform.preferences.entries.get("difyConfig")).toBe("{not json");
    expect(await backupOf(platform, "difyConfig")).toBe("{not json");
  });
});

/** The raw text kept under "corrupt_" + key + "_" + milliseconds (backups of configurations are sealed). */
async function backupOf(platform: MemoryPlatform, key: string): Promise<string | undefined> {
  // The underscore after the key matters: the backups of `difyConfig` would otherwise also match
  // those of `difyConfigs`. The next check requires exactly one backup, stamped with the clock's
  // time.
  const entries = Object.entries(platform.preferences.snapshot()).filter(([k]) => k.startsWith(`corrupt_${key}_`));
  expect(entries.map(([k]) => k)).toEqual([`corrupt_${key}_${T0}`]);
  const stored = entries[0]?.[1];
  return stored === undefined ? undefined : box.open(stored);
}

describe("ConfigProvider: killed during a save", () => {
  it("for every k, the store stopped after write k reloads with every finished change and the migrated service", async () => {
    const old = JSON.stringify({ id: "old", name: "旧的", apiUrl: "http://dify.local/v1", apiKey: "app-old-key" });
    const initial = { difyConfig: old, xiaozhiConfigs: await sealedList([xz("1")]) };
    // Reduces a provider to a text that two runs can be compared by. The ids of Dify services and
    // the device addresses are left out.
    const seen = (p: ConfigProvider) =>
      JSON.stringify({
        xiaozhi: p.xiaozhiConfigs.map((c) => [c.id, c.name, c.token]),
        dify: p.difyConfigs.map((c) => [c.name, c.apiUrl, c.apiKey]),
      });
    // `step` is called after the load and after each of the four operations, five times in a full
    // run. Each operation is awaited before the next starts, so the number of calls tells exactly
    // how far a run got. Index 1 in the update is the added service, because the migrated one
    // comes first.
    const script = async (p: ConfigProvider, step: () => void) => {
      await p.loaded;
      step();
      await p.addXiaozhiConfig("甲", "ws://a/", null, "token-a");
      step();
      await p.addDifyConfig("乙", "key-b", "http://b/v1");
      step();
      await p.deleteXiaozhiConfig("1");
      step();
      await p.updateDifyConfig(new DifyConfig({ ...(p.difyConfigs[1]?.toJson() ?? dify("x").toJson()), name: "乙2" }));
      step();
    };
    const whole = platformWith(initial);
    const states: string[] = [];
    const reference = new ConfigProvider(whole, settings, { newId: ids() });
    // The undisturbed run records the state after each step: `states[0]` is the one after the load
    // with its migration, `states[4]` the final one. Its number of writes sets how many stopping
    // points there are to try.
    await script(reference, () => states.push(seen(reference)));
    const total = whole.preferences.writes;
    expect(total).toBeGreaterThan(5);

    // Both ends are included: with k = 0 nothing is ever written, with k = `total` the whole
    // script fits.
    for (let k = 0; k <= total; k++) {
      const platform = platformWith(initial);
      platform.preferences.failAfterWrites(k);
      const killed = new ConfigProvider(platform, settings, { newId: ids() });
      let done = 0;
      // The script is not awaited, since a stopped store may keep it from reaching its end. The
      // thirty turns of the event loop let it get as far as it can before the snapshot is taken,
      // and `done` then holds the steps that finished.
      void script(killed, () => done++);
      for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
      // Drops what the stopped run logged, so that the last check sees the lines of the reload
      // alone.
      lines = [];
      const reloaded = await open(
        createMemoryPlatform({
          clock: new ManualClock(T0),
          preferences: new MemoryPreferencesStore(platform.preferences.snapshot()),
        }),
      );
      const now = seen(reloaded.provider);
      // The last finished step must have survived, and the one under way may have reached the
      // store before it could report. With `done` = 2 the load and the first addition are
      // finished, so `states[1]` and `states[2]` are allowed. With `done` = 0 that leaves
      // `states[0]`: the reload has to carry out the migration itself. With `done` = 5 there is no
      // `states[5]`, and only the final state can match.
      const allowed = [states[Math.max(0, done - 1)], states[done]];
      if (done === 0) allowed.push(states[0]);
      expect(allowed, `k=${k} done=${done}`).toContain(now);
      expect(
        lines.filter((l) => l.includes("无法")),
        `k=${k}`,
      ).toEqual([]);
    }
  });
});

describe("ConfigProvider: a store that cannot be read", () => {
  it("works in memory and writes nothing over what it could not read", async () => {
    // Reading fails while writing would still work. That is the dangerous case: the provider
    // starts with empty lists, and saving them would replace services that are still in the store.
    class Unreadable extends MemoryPreferencesStore {
      override async get(): Promise<string | null> {
        throw new Error("IndexedDB 无法打开");
      }
    }
    const entries = { xiaozhiConfigs: await sealedList([xz("1")]) };
    const preferences = new Unreadable(entries);
    const { provider } = await open(createMemoryPlatform({ clock: new ManualClock(T0), preferences }));
    expect(lines).toContain("ConfigProvider: 加载配置失败，本次运行不保存: Exception: IndexedDB 无法打开");
    // This resolves, unlike a refused write, which rejects with `SaveFailedError`: for this run
    // the provider has given up saving altogether.
    await provider.addDifyConfig("应用", "k", "http://d/v1");
    expect(provider.difyConfigs).toHaveLength(1);
    expect(preferences.snapshot()).toEqual(entries);
  });
});

describe("ConfigProvider: secrets that cannot be opened, values over their limits, first-start sealing", () => {
  const lostToken = "sealed:mem:%%%";

  it("marks a service whose secret cannot be opened, keeps its stored text, and ends the mark with a new secret", async () => {
    // Both tokens end up empty in memory, the first because it cannot be opened and the second
    // because an empty text was sealed. The provider has to remember which is which, as only the
    // first calls for a new token.
    const raw = JSON.stringify([
      JSON.stringify({ ...xz("1").toJson(), token: lostToken }),
      JSON.stringify({ ...xz("2").toJson(), token: await box.seal("") }),
    ]);
    const difyRaw = JSON.stringify([JSON.stringify({ ...dify("d1").toJson(), apiKey: lostToken })]);
    const platform = platformWith({ xiaozhiConfigs: raw, difyConfigs: difyRaw });
    const { provider } = await open(platform);
    const [lost, empty] = provider.xiaozhiConfigs as XiaozhiConfig[];
    expect(provider.serviceProblem(lost as XiaozhiConfig)).toBe("需要重新输入Token");
    // A token that was empty from the start is sent as the fallback one: no mark.
    expect(provider.serviceProblem(empty as XiaozhiConfig)).toBeNull();
    expect(provider.serviceProblem(provider.difyConfigs[0] as DifyConfig)).toBe("需要重新输入API密钥");

    // Saves for other reasons, and an edit that leaves the token empty, write the stored secret back as it was.
    await provider.addDifyConfig("新应用", "app-key-new", "http://d/v1");
    // The copy carries the empty token the user would see in the form. For a marked service this
    // means that no new secret was entered, so the stored one must not be overwritten with an
    // empty value.
    const renamed = (lost as XiaozhiConfig).copyWith({ ...(lost as XiaozhiConfig).toJson(), name: "改名" });
    await provider.updateXiaozhiConfig(renamed);
    const stored = () => JSON.parse(platform.preferences.entries.get("xiaozhiConfigs") ?? "[]") as string[];
    expect(JSON.parse(stored()[0] ?? "{}")).toMatchObject({ name: "改名", token: lostToken });
    expect(provider.serviceProblem(provider.xiaozhiConfigs[0] as XiaozhiConfig)).toBe("需要重新输入Token");
    // The mark needs no entry of its own here: the unreadable secret was written back unchanged,
    // so the next load fails to open it and marks the service again.
    const later = await open(platformWith(platform.preferences.snapshot()));
    expect(later.provider.serviceProblem(later.provider.xiaozhiConfigs[0] as XiaozhiConfig)).toBe("需要重新输入Token");

    await provider.updateXiaozhiConfig(renamed.copyWith({ ...renamed.toJson(), token: "tok-again" }));
    expect(provider.serviceProblem(provider.xiaozhiConfigs[0] as XiaozhiConfig)).toBeNull();
    expect((await storedConfigs(platform, "xiaozhiConfigs"))[0]?.token).toBe("tok-again");
  });

  // The address is 7 + 2,048 = 2,055 characters long, the name 65 and the token 4,097. Such a
  // record is still listed in full; the load neither shortens nor rewrites it, and only the mark
  // tells the user to edit it.
  it.each([
    ["WebSocket地址", { websocketUrl: `ws://h/${"a".repeat(2048)}` }, "WebSocket地址过长，请重新编辑"],
    ["name", { name: "名".repeat(65) }, "服务名称过长，请重新编辑"],
    ["token", { token: "t".repeat(4097) }, "Token过长，请重新编辑"],
  ])(
    "marks a stored Xiaozhi service whose %s is over its limit and leaves it stored as it was",
    async (_, change, mark) => {
      const record = new XiaozhiConfig({ ...xz("1").toJson(), ...change });
      const platform = platformWith({ xiaozhiConfigs: await sealedList([record]) });
      const before = platform.preferences.entries.get("xiaozhiConfigs");
      const { provider } = await open(platform);
      expect(provider.serviceProblem(provider.xiaozhiConfigs[0] as XiaozhiConfig)).toBe(mark);
      expect(platform.preferences.entries.get("xiaozhiConfigs")).toBe(before);
    },
  );

  it("marks a stored Dify service whose API URL is over its limit; 2,048 characters are fine", async () => {
    // The prefix has 9 characters, so this address is exactly 2,048 long and passes, while the
    // next one, at 2,049, is over.
    const ok = new DifyConfig({ ...dify("d1").toJson(), apiUrl: `http://h/${"a".repeat(2039)}` });
    const over = new DifyConfig({ ...dify("d2").toJson(), apiUrl: `http://h/${"a".repeat(2040)}` });
    const platform = platformWith({
      xiaozhiConfigs: await sealedList([xz("1")]),
      difyConfigs: await sealedList([ok, over]),
    });
    const { provider } = await open(platform);
    expect(provider.difyConfigs.map((c) => provider.serviceProblem(c))).toEqual([null, "API URL过长，请重新编辑"]);
  });

  it("seals plain and older sealed secrets at the first start and changes nothing else that is stored", async () => {
    const older = { isSealed: (s: string) => s.startsWith("older:"), open: async (s: string) => s.slice(6) };
    const platform = platformWith();
    // The platform's box opens what an older box sealed, and seals only in its own form.
    const own = platform.secretBox;
    // The replacement is set on the very object `own` refers to, so calling `own.open` here would
    // call itself without end; the method is taken from the prototype instead. `isSealed` is left
    // alone, so the box does not count the older form as its own.
    platform.secretBox.open = async (s: string) =>
      older.isSealed(s) ? older.open(s) : MemorySecretBox.prototype.open.call(own, s);
    const plain = JSON.stringify({ ...xz("1", "plain-token-abc").toJson() });
    const sealedOlder = JSON.stringify({ ...xz("2").toJson(), token: "older:tok-older" });
    const current = JSON.stringify({ ...xz("3").toJson(), token: await box.seal("tok-current") });
    const entries = { xiaozhiConfigs: JSON.stringify([plain, sealedOlder, current]), isDarkMode: "true" };
    for (const [k, v] of Object.entries(entries)) await platform.preferences.set(k, v);
    const { provider } = await open(platform);
    expect(provider.xiaozhiConfigs.map((c) => c.token)).toEqual(["plain-token-abc", "tok-older", "tok-current"]);
    const texts = JSON.parse(platform.preferences.entries.get("xiaozhiConfigs") ?? "[]") as string[];
    // The third record was already sealed in the present form, and its text must come through
    // unchanged even though the two before it had to be sealed and the entry written again.
    expect(texts[2]).toBe(current);
    const reread = await storedConfigs(platform, "xiaozhiConfigs");
    expect(reread.map((c) => c.token)).toEqual(["plain-token-abc", "tok-older", "tok-current"]);
    expect(reread.map(({ token: _, ...rest }) => rest)).toEqual(
      [xz("1"), xz("2"), xz("3")].map((c) => {
        const { token: _, ...rest } = c.toJson();
        return rest;
      }),
    );
    expect(platform.preferences.entries.get("isDarkMode")).toBe("true");
    // No empty Dify list is written here, unlike on an empty store, where adding the default
    // service stores both lists.
    expect(platform.preferences.entries.has("difyConfigs")).toBe(false);
  });
});

describe("ConfigProvider: services restored from a backup", () => {
  it("adds them with their ids, skips ids already here, and keeps the awaited secrets marked across restarts", async () => {
    const platform = platformWith({ xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider, notified } = await open(platform);
    const before = notified();
    // The records arrive without secrets. The sets name the ids whose secret has to be entered
    // again; 3 and d2 are not in them, so their empty secrets are taken as meant. Id 1 is in the
    // set but already exists here, so it is neither counted nor marked and keeps its token.
    const counts = await provider.importServices(
      [xz("1", ""), xz("2", ""), xz("3", "")],
      [dify("d1", ""), dify("d2", "")],
      { xiaozhi: new Set(["1", "2"]), dify: new Set(["d1"]) },
    );
    expect(counts).toEqual({ xiaozhi: 2, dify: 2 });
    // The whole import is told as one change, however many services it adds.
    expect(notified()).toBe(before + 1);
    // The one already here is untouched.
    expect(provider.xiaozhiConfigs.map((c) => [c.id, c.token])).toEqual([
      ["1", "tok-secret-1"],
      ["2", ""],
      ["3", ""],
    ]);
    const marks = (p: ConfigProvider) => [
      ...p.xiaozhiConfigs.map((c) => p.serviceProblem(c)),
      ...p.difyConfigs.map((c) => p.serviceProblem(c)),
    ];
    // A token that was empty in the backup too keeps the fallback rule: no mark.
    expect(marks(provider)).toEqual([null, "需要重新输入Token", null, "需要重新输入API密钥", null]);

    const stored = await storedConfigs(platform, "xiaozhiConfigs");
    // An empty sealed token looks the same for 2 and 3, so the store needs this extra member to
    // tell them apart after a restart. It is written just for the service that awaits its secret.
    expect(stored.map((c) => c.secretNeeded)).toEqual([undefined, true, undefined]);
    const laterPlatform = platformWith(platform.preferences.snapshot());
    const later = await open(laterPlatform);
    expect(marks(later.provider)).toEqual(marks(provider));

    // A rename keeps the mark; the secret entered ends it, and the stored member goes with it.
    const awaited = later.provider.xiaozhiConfigs[1] as XiaozhiConfig;
    await later.provider.updateXiaozhiConfig(awaited.copyWith({ ...awaited.toJson(), name: "改名" }));
    expect(later.provider.serviceProblem(later.provider.xiaozhiConfigs[1] as XiaozhiConfig)).toBe("需要重新输入Token");
    await later.provider.updateXiaozhiConfig(awaited.copyWith({ ...awaited.toJson(), token: "tok-new" }));
    await later.provider.updateDifyConfig(new DifyConfig({ ...dify("d1").toJson(), apiKey: "app-key-new" }));
    expect(marks(later.provider)).toEqual([null, null, null, null, null]);
    // The new start reads the store of the second platform, where the secrets were entered; the
    // first platform still has the marked records.
    const thirdPlatform = platformWith(laterPlatform.preferences.snapshot());
    const third = await open(thirdPlatform);
    expect(marks(third.provider)).toEqual([null, null, null, null, null]);
    expect(third.provider.xiaozhiConfigs[1]?.token).toBe("tok-new");
    expect((await storedConfigs(thirdPlatform, "xiaozhiConfigs")).some((c) => "secretNeeded" in c)).toBe(false);
  });

  it("saves nothing when every service is already here", async () => {
    const platform = platformWith({ xiaozhiConfigs: await sealedList([xz("1")]) });
    const { provider } = await open(platform);
    const raw = platform.preferences.snapshot();
    // The id is named as awaiting its secret, yet the existing service has one. Nothing may be
    // written for it, and it must not gain a mark.
    expect(await provider.importServices([xz("1", "")], [], { xiaozhi: new Set(["1"]), dify: new Set() })).toEqual({
      xiaozhi: 0,
      dify: 0,
    });
    expect(platform.preferences.snapshot()).toEqual(raw);
    expect(provider.serviceProblem(provider.xiaozhiConfigs[0] as XiaozhiConfig)).toBeNull();
  });
});
