/*
 * Checks the pure helpers behind the settings dialogs: reading typed texts into configurations,
 * refusing empty or overlong ones, the delete texts and the page picked from a scroll position.
 * Most cases are table rows whose first entries feed the test title. The two shared configurations
 * serve as the "before" state of the edit tests, and the edit helpers return new values, so the
 * tests can share them in any order.
 */
import { describe, expect, it } from "vitest";
import { DifyConfig } from "../../models/dify-config";
import { XiaozhiConfig } from "../../models/xiaozhi-config";
import {
  difyDeleteWarning,
  difyFormProblem,
  pageAtScroll,
  readDifyEdit,
  readDifyForm,
  readXiaozhiAdd,
  readXiaozhiEdit,
  xiaozhiDeleteQuestion,
  xiaozhiFormProblem,
} from "./settings-form";

/**
 * MAC address and token are both filled, so the edit tests can tell a kept value from an emptied
 * one.
 */
const xiaozhi = new XiaozhiConfig({
  id: "1700000000000",
  name: "家庭小智",
  websocketUrl: "wss://home.example/xiaozhi/v1/",
  macAddress: "90:01:50:98:3c:d2",
  token: "old-token-123456",
});

const dify = new DifyConfig({ id: "d-1", name: "客服", apiUrl: "https://api.dify.ai/v1", apiKey: "app-old" });

describe("readXiaozhiAdd", () => {
  // The null rows are refusals: name and address are required after trimming. The last row shows
  // that the MAC address is not checked for its form, just trimmed.
  it.each([
    ["name of spaces", { name: "   ", websocketUrl: "wss://h/x", macAddress: "", token: "" }, null],
    ["empty address", { name: "a", websocketUrl: " \t", macAddress: "", token: "" }, null],
    [
      "trimmed, empty MAC and token passed as none",
      { name: " 家庭 ", websocketUrl: " wss://h/x ", macAddress: "  ", token: " " },
      { name: "家庭", websocketUrl: "wss://h/x", macAddress: null, token: null },
    ],
    [
      "MAC passed as typed (trimmed), token passed on",
      { name: "a", websocketUrl: "ws://h", macAddress: " not-a-mac ", token: " tok " },
      { name: "a", websocketUrl: "ws://h", macAddress: "not-a-mac", token: "tok" },
    ],
  ])("%s", (_case, texts, expected) => {
    expect(readXiaozhiAdd(texts)).toEqual(expected);
  });
});

describe("readXiaozhiEdit", () => {
  // Emptied optional fields fall back to the configuration's values here, whereas `readXiaozhiAdd`
  // turns them into null.
  it.each([
    ["name of spaces refused", { name: " ", websocketUrl: "wss://h", macAddress: "", token: "" }, null],
    [
      "emptied MAC and token keep the old ones",
      { name: "新名字", websocketUrl: "wss://new/x", macAddress: " ", token: "" },
      { name: "新名字", websocketUrl: "wss://new/x", macAddress: xiaozhi.macAddress, token: xiaozhi.token },
    ],
    [
      "new MAC and token replace the old ones",
      { name: "a", websocketUrl: "wss://h", macAddress: "AA:BB:CC:DD:EE:FF", token: " t2 " },
      { name: "a", websocketUrl: "wss://h", macAddress: "AA:BB:CC:DD:EE:FF", token: "t2" },
    ],
  ])("%s", (_case, texts, expected) => {
    const result = readXiaozhiEdit(xiaozhi, texts);
    // The rows carry no id. `toEqual` ignores keys whose value is undefined, so blanking `id` on
    // both sides takes it out of this comparison, and the next line checks it separately.
    expect(result === null ? null : { ...result.toJson(), id: undefined }).toEqual(
      expected === null ? null : { ...expected, id: undefined },
    );
    // A refused edit is null and has no id to compare.
    if (result) expect(result.id).toBe(xiaozhi.id);
  });

  it("editing only the name changes only the name", () => {
    // The stored record doubles as the form's texts, as it has the same field names.
    const result = readXiaozhiEdit(xiaozhi, { ...xiaozhi.toJson(), name: "改名" });
    expect(result?.toJson()).toEqual({ ...xiaozhi.toJson(), name: "改名" });
  });
});

describe("readDifyForm and readDifyEdit", () => {
  // Unlike a Xiaozhi service, a Dify service has no optional field: one blank text, even a lone
  // line break, refuses the whole form.
  it.each([
    ["key of spaces", { name: "a", apiKey: "   ", apiUrl: "https://h/v1" }, null],
    ["empty name", { name: "", apiKey: "k", apiUrl: "https://h/v1" }, null],
    ["empty URL", { name: "a", apiKey: "k", apiUrl: "\n" }, null],
    ["all trimmed", { name: " a ", apiKey: " k ", apiUrl: " u " }, { name: "a", apiKey: "k", apiUrl: "u" }],
  ])("%s", (_case, texts, expected) => {
    expect(readDifyForm(texts)).toEqual(expected);
  });

  it("an emptied field is refused in the edit, never kept from the old configuration", () => {
    expect(readDifyEdit(dify, { name: "客服", apiKey: "", apiUrl: dify.apiUrl })).toBeNull();
    // The id comes from `dify`, the other three values from the trimmed texts.
    expect(readDifyEdit(dify, { name: " 新 ", apiKey: " app-new ", apiUrl: " http://h/v1 " })?.toJson()).toEqual({
      id: "d-1",
      name: "新",
      apiUrl: "http://h/v1",
      apiKey: "app-new",
    });
  });
});

describe("dialog texts", () => {
  it("quote the name as the dialogs show it", () => {
    expect(difyDeleteWarning("客服")).toBe('确定要删除"客服"配置吗？这个操作不可撤销。');
    expect(xiaozhiDeleteQuestion("家庭小智")).toBe("确定要删除 家庭小智 吗？");
  });
});

describe("pageAtScroll", () => {
  // The page changes at half a width: 199 / 400 is just under 0.5 and rounds to 0, while 200 / 400
  // rounds up to 1. 1200 / 400 gives 3, which is held to the last page, 2, and a negative scroll
  // is held to 0. A width of 0 or NaN fails the `pageWidth > 0` test and gives the first page.
  it.each([
    [0, 400, 3, 0],
    [199, 400, 3, 0],
    [200, 400, 3, 1],
    [400, 400, 3, 1],
    [799, 400, 3, 2],
    [1200, 400, 3, 2],
    [-50, 400, 3, 0],
    [300, 0, 3, 0],
    [300, Number.NaN, 3, 0],
  ])("scrollLeft %d, width %d, %d pages: page %d", (scrollLeft, width, count, page) => {
    expect(pageAtScroll(scrollLeft, width, count)).toBe(page);
  });
});

describe("bounds of the dialogs' texts", () => {
  // Hides the outer `xiaozhi`: this one is a set of form texts, valid as it stands. `otaUrl` is
  // left out on purpose of the type, which makes it optional.
  const xiaozhi = { name: "家庭小智", websocketUrl: "wss://h/xiaozhi/v1/", macAddress: "", token: "" };
  const difyForm = { name: "应用", apiKey: "app-key", apiUrl: "https://api.dify.ai/v1" };
  // The address prefix has 8 characters, so 2040 more make exactly 2048 and pass, and 2041 are one
  // too many. In the last row the name has 66 characters as typed but 64 once trimmed, so it
  // passes: limits apply to the trimmed text.
  it.each([
    [{}, null],
    [{ name: " " }, "请填写所有必填字段"],
    [{ websocketUrl: `wss://h/${"a".repeat(2040)}` }, null],
    [{ websocketUrl: `wss://h/${"a".repeat(2041)}` }, "WebSocket地址过长（最多2048个字符）"],
    [{ websocketUrl: `wss://h/${"a".repeat(2 * 1024 * 1024)}` }, "WebSocket地址过长（最多2048个字符）"],
    [{ name: "名".repeat(65) }, "服务名称过长（最多64个字符）"],
    [{ macAddress: "a".repeat(65) }, "MAC地址过长（最多64个字符）"],
    [{ token: "t".repeat(4097) }, "Token过长（最多4096个字符）"],
    [{ name: ` ${"名".repeat(64)} ` }, null],
  ])("Xiaozhi %o: %s", (change, problem) => {
    // Each row overrides at most one field of the valid texts, so the expected notice can come
    // from that field alone.
    expect(xiaozhiFormProblem({ ...xiaozhi, ...change })).toBe(problem);
  });
  // The empty key gets the required notice because that check runs before the limits. The URL row
  // has 10 characters before the 2048 repeated ones, 2058 in all.
  it.each([
    [{}, null],
    [{ apiKey: "" }, "请填写所有字段"],
    [{ apiUrl: `https://h/${"a".repeat(2048)}` }, "API URL过长（最多2048个字符）"],
    [{ name: "n".repeat(65) }, "配置名称过长（最多64个字符）"],
    [{ apiKey: "k".repeat(4097) }, "API Key过长（最多4096个字符）"],
  ])("Dify %o: %s", (change, problem) => {
    expect(difyFormProblem({ ...difyForm, ...change })).toBe(problem);
  });
});
