/*
 * Drives the home screen and the new-conversation screen in Chromium with real mouse input:
 * creating a chat, swiping rows open, deleting with undo, and pinning from the long-press sheet.
 * Browser, server and Xiaozhi peer are shared, while each test gets a reset peer and a fresh
 * context. A typical test points the default service at the peer, adds conversations through the
 * store, acts with the mouse and then compares the list's sections with the expected titles. Rows
 * move and glide after each action, so the helpers measure positions just before pressing and wait
 * for the page to settle before reading offsets.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { expectNoSeriousAxeViolations, setTheme, settled } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

/** The part of `window.__quilora` these tests use. */
interface Handle {
  platform: {
    /**
     * recordImpacts replaces these functions in the page, so the app must call them through this
     * object for an impact to be seen.
     */
    haptics: Record<"light" | "medium" | "heavy", () => Promise<void>>;
    preferences: { set(key: string, value: string): Promise<void> };
  };
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly {
      id: string;
      name: string;
      macAddress: string;
      token: string;
      /**
       * The result is typed as unknown because the tests only hand it on to updateXiaozhiConfig.
       */
      copyWith(c: { name: string; websocketUrl: string; macAddress: string; token: string }): unknown;
    }[];
    updateXiaozhiConfig(config: unknown): Promise<void>;
  };
  conversationProvider(): {
    loaded: Promise<void>;
    createConversation(configId: string, title: string): Promise<{ id: string }>;
    togglePinConversation(id: string): Promise<void>;
  };
  themeProvider(): { themeMode: string; toggleTheme(): Promise<void> };
}

/**
 * Lets the functions that run in the page use `window.__quilora` without a cast. `__impacts`
 * exists only once recordImpacts has run.
 */
declare global {
  interface Window {
    __quilora: Handle;
    __impacts: string[];
  }
}

let browser: Browser;
let app: ServedApp;
let peer: XiaozhiPeer;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
  peer = await startXiaozhiPeer();
});

// Closed in the reverse order of starting; the optional calls cover a start-up that failed part
// way.
afterAll(async () => {
  await peer?.close();
  await app?.close();
  await browser?.close();
});

/** Points the default Xiaozhi service at the local peer and names it "本地小智". */
async function useLocalPeer(page: Page): Promise<string> {
  return page.evaluate(async (url) => {
    const { configProvider } = window.__quilora;
    await configProvider.loaded;
    // Needs at least one service to exist and changes the first. Its MAC address and token are
    // passed on unchanged, and its identifier is returned so that a test can tie stored
    // conversations to it.
    const first = configProvider.xiaozhiConfigs[0];
    if (!first) throw new Error("no Xiaozhi service");
    await configProvider.updateXiaozhiConfig(
      first.copyWith({ name: "本地小智", websocketUrl: url, macAddress: first.macAddress, token: first.token }),
    );
    return first.id;
  }, peer.url);
}

/** Creates conversations through the store, in order. */
async function seedConversations(page: Page, titles: readonly string[]): Promise<void> {
  await page.evaluate(async (titles) => {
    const q = window.__quilora;
    const configId = q.configProvider.xiaozhiConfigs[0]?.id ?? "";
    // Awaited one by one, so that the rows appear in the order of the titles.
    for (const title of titles) await q.conversationProvider().createConversation(configId, title);
  }, titles);
}

/** Records the haptic impacts the page asks for. */
async function recordImpacts(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__impacts = [];
    const haptics = window.__quilora.platform.haptics;
    for (const kind of ["light", "medium", "heavy"] as const) {
      // Bound to its object, because the real function is later called on its own and would
      // otherwise lose its `this`. Calling recordImpacts twice on one page would wrap the wrapper
      // and record each impact twice.
      const real = haptics[kind].bind(haptics);
      haptics[kind] = () => {
        window.__impacts.push(kind);
        return real();
      };
    }
  });
}

/**
 * The title must match as a whole, so 甲 does not also find a longer title that contains it. It
 * goes into the pattern unescaped and must hold no special characters. The locator is looked up
 * again at each use, so it stays usable when the list is redrawn.
 */
function row(page: Page, title: string): Locator {
  return page.locator('[data-testid="slidable-row"]').filter({
    has: page.locator(".conversation-tile-title", { hasText: new RegExp(`^${title}$`) }),
  });
}

/** The titles of the rows under each section header, top to bottom. */
async function sections(page: Page): Promise<Record<string, string[]>> {
  return page.locator(".conversation-list").evaluate((list) => {
    const out: Record<string, string[]> = {};
    let current = "";
    // Headers and titles come in document order, so each title belongs to the last header seen.
    // Header 置顶对话, title 乙, header 全部对话, titles 甲 and 丙 give two lists, one with 乙 and one with 甲
    // and 丙. A title before the first header is dropped.
    for (const node of list.querySelectorAll(".conversation-section-header, .conversation-tile-title")) {
      if (node.classList.contains("conversation-section-header")) {
        current = node.textContent ?? "";
        out[current] = [];
      } else out[current]?.push(node.textContent ?? "");
    }
    return out;
  });
}

/** A slow drag of `dx` pixels from the middle of the row, held still before the release. */
async function drag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("row not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Steps of at most about 3 px, and at least four of them: 24 px takes 8 steps, 200 px takes 67.
  const steps = Math.max(4, Math.ceil(Math.abs(dx) / 3));
  for (let i = 1; i <= steps; i++) {
    // The last step lands exactly on `x + dx`, which the test of the 23 and 24 px boundary depends
    // on.
    await page.mouse.move(x + (dx * i) / steps, y);
    await page.waitForTimeout(16);
  }
  // Without this pause the release could carry the speed of the movement, and the distance alone
  // would no longer decide.
  await page.waitForTimeout(120);
  await page.mouse.up();
}

async function longPress(page: Page, target: Locator): Promise<void> {
  // Pressed where the row has come to rest (rows move up when one above them goes).
  await settled(page);
  const box = await target.boundingBox();
  if (!box) throw new Error("row not shown");
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down long enough to count as a long press before it is released.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The drawn horizontal shift of a row's content once its 150 ms glide has ended. */
async function drawnOffset(target: Locator): Promise<number> {
  await settled(target.page());
  // Reads the horizontal translation from the computed matrix. A row without a transform gives the
  // identity matrix and so 0.
  return target
    .locator(".slidable-content")
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
}

/**
 * Compares three views of the same state: the open flag, the offset the row reports and the shift
 * that is really drawn. Only the flag is polled; once it has changed, the reported offset must
 * already agree.
 */
async function expectClosed(target: Locator): Promise<void> {
  await expect.poll(() => target.getAttribute("data-open")).toBe("false");
  expect(await target.getAttribute("data-offset")).toBe("0");
  expect(await drawnOffset(target)).toBe(0);
}

async function expectOpen(target: Locator): Promise<void> {
  await expect.poll(() => target.getAttribute("data-open")).toBe("true");
  // An open row rests at -80 however far it was dragged; the tests get there with drags of 24, 40
  // and 200 px alike.
  expect(await target.getAttribute("data-offset")).toBe("-80");
  expect(await drawnOffset(target)).toBe(-80);
}

/** Waits until the sheet has gone and the page takes pointer input again (the sheet blocks it while closing). */
async function sheetGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  // Joins the computed pointer setting with the body's inline style, so `auto` matches only when
  // the inline style is empty as well. A leftover inline declaration would lengthen the string and
  // keep the poll waiting.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).pointerEvents + document.body.style.cssText))
    .toBe("auto");
}

function impacts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__impacts);
}

describe("home screen and new conversation in Chromium", () => {
  let quilora: AppPage;

  beforeEach(async () => {
    // The peer outlives the single test, so it is reset before the new page can connect to it.
    peer.reset();
    quilora = await openApp(browser, app.url);
    await quilora.page.getByRole("main", { name: "主页" }).waitFor();
  });

  afterEach(async (context) => {
    // Must come before the close, as the screenshot needs the page. The name is cut to 40
    // characters and runs of other characters become dashes: "pins and unpins from the long-press
    // sheet" turns into `home-pins-and-unpins-from-the-long-press-shee`.
    if (context.task.result?.state === "fail")
      await quilora.keep(`home-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}`);
    await quilora.close();
  });

  it("goes from the empty state through the new-conversation screen to a chat and back to the list", async () => {
    const { page } = quilora;
    await expect.poll(() => page.getByText("没有对话").isVisible()).toBe(true);
    expect(await page.getByText("点击 + 创建新对话").isVisible()).toBe(true);
    expect(await page.locator(".conversation-section-header").count()).toBe(0);
    await expectNoSeriousAxeViolations(page);
    await quilora.keep("home-empty-light");
    // Done before the new-conversation screen opens, which is expected to show the new name and
    // address.
    await useLocalPeer(page);

    await page.getByRole("button", { name: "新建对话" }).click();
    const screen = page.getByRole("main", { name: "新建对话" });
    await screen.waitFor();
    const create = page.getByRole("button", { name: "创建对话" });
    // No type is chosen yet, so there is nothing to create, and the choice of a service is not
    // offered either.
    expect(await create.isDisabled()).toBe(true);
    expect(await page.getByText("选择小智服务").count()).toBe(0);

    await page.getByRole("button", { name: /小智语音对话/ }).click();
    expect(await page.getByRole("button", { name: /小智语音对话/ }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "小智服务：本地小智" }).isVisible()).toBe(true);
    const details = page.getByTestId("xiaozhi-details");
    // Address, MAC address and token in this order. The MAC address is checked by its form only,
    // and the token must appear cut after eight characters and masked.
    expect(await details.locator("dd").allTextContents()).toEqual([
      peer.url,
      expect.stringMatching(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i),
      "mock-gra****",
    ]);
    expect(await create.isEnabled()).toBe(true);
    await expectNoSeriousAxeViolations(page);
    await quilora.keep("home-new-conversation-light");
    await setTheme(page, "dark");
    await expectNoSeriousAxeViolations(page);
    await quilora.keep("home-new-conversation-dark");
    await setTheme(page, "light");

    await create.click();
    const chat = page.getByRole("main", { name: "与 本地小智 的对话" });
    await chat.waitFor();
    // The chat takes the place of this screen, so going back from the chat leads straight to the
    // home screen.
    expect(await screen.count()).toBe(0);
    // The chat binds the chosen service: it connects to the local peer.
    await peer.waitFor(() => peer.connections.length > 0, 10_000, "the chat connecting to the peer");
    await chat.getByRole("button", { name: "返回" }).click();
    await page.getByRole("main", { name: "主页" }).waitFor();
    expect(await page.getByRole("main", { name: "新建对话" }).count()).toBe(0);
    expect(await sections(page)).toEqual({ 全部对话: ["与 本地小智 的对话"] });
    const created = row(page, "与 本地小智 的对话");
    // The tag carries the service's name, not the conversation's title.
    expect(await created.locator(".conversation-type-tag").textContent()).toBe("本地小智");
    expect(await created.locator(".conversation-tile-time").textContent()).toMatch(/^\d\d:\d\d$/);
  });

  it("tells the user to add a service first when none is configured", async () => {
    const { page } = quilora;
    await page.evaluate(async () => {
      // Handle does not list deleteXiaozhiConfig, so the type is widened here for this one test.
      const provider = window.__quilora.configProvider as unknown as {
        loaded: Promise<void>;
        xiaozhiConfigs: readonly { id: string }[];
        deleteXiaozhiConfig(id: string): Promise<void>;
      };
      await provider.loaded;
      // Walks a copy, because each deletion changes the list of services.
      for (const c of [...provider.xiaozhiConfigs]) await provider.deleteXiaozhiConfig(c.id);
    });
    await page.getByRole("button", { name: "新建对话" }).click();
    await page.getByRole("button", { name: /小智语音对话/ }).click();
    await expect.poll(() => page.getByTestId("notice").textContent()).toBe("请先在设置中添加小智服务配置");
    expect(await page.getByRole("button", { name: "创建对话" }).isDisabled()).toBe(true);
    expect(await page.getByText("选择小智服务").count()).toBe(0);
  });

  it("opens a row at 24 px and not at 23 px, keeps one row open, and closes it on a tap outside", async () => {
    const { page } = quilora;
    await useLocalPeer(page);
    await seedConversations(page, ["甲", "乙", "丙"]);
    await recordImpacts(page);
    const a = row(page, "甲");
    const b = row(page, "乙");
    await a.waitFor();

    // One pixel short of the boundary: the row glides back and no impact is asked for.
    await drag(page, a, -23);
    await expectClosed(a);
    expect(await impacts(page)).toEqual([]);

    await drag(page, a, -24);
    await expectOpen(a);
    // Exactly one impact in total, so the shorter drag before it added none.
    expect(await impacts(page)).toEqual(["light"]);
    expect(await a.locator(".slidable-action").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");

    await drag(page, b, -40);
    await expectOpen(b);
    // Row 甲 was left open, so opening 乙 is what closed it.
    await expectClosed(a);

    // A tap on the open row closes it and opens no chat.
    await b.locator(".conversation-tile-title").click();
    await expectClosed(b);
    expect(await page.getByRole("main", { name: "主页" }).isVisible()).toBe(true);

    // Far beyond the resting place, yet the row must settle at the same offset.
    await drag(page, a, -200);
    await expectOpen(a);
    await page.getByRole("heading", { name: "消息" }).click();
    await expectClosed(a);

    // Typing in the search field filters the list; clearing it brings the list back.
    const search = page.getByRole("searchbox", { name: "搜索对话" });
    await search.fill("乙");
    const results = page.getByRole("list", { name: "搜索结果" });
    await expect.poll(() => results.locator(".conversation-tile-title").allInnerTexts()).toEqual(["乙"]);
    await search.fill("");
    // The rows return in their earlier order, so filtering left the list itself unchanged.
    await expect.poll(() => sections(page)).toEqual({ 全部对话: ["甲", "乙", "丙"] });
  });

  it("deletes with the swipe and brings the row back at the end of its section with 撤销", async () => {
    const { page } = quilora;
    await useLocalPeer(page);
    await seedConversations(page, ["甲", "乙", "丙", "丁"]);
    await recordImpacts(page);
    await row(page, "甲").waitFor();

    await drag(page, row(page, "甲"), -80);
    await expectOpen(row(page, "甲"));
    await page.getByRole("button", { name: "删除 甲" }).click();
    await expect.poll(() => sections(page)).toEqual({ 全部对话: ["乙", "丙", "丁"] });
    // The light impact belongs to the row opening, the medium one to the deletion.
    expect(await impacts(page)).toEqual(["light", "medium"]);
    const notice = page.getByTestId("notice");
    expect(await notice.locator(".notice-text").textContent()).toBe("甲 已删除");
    await notice.getByRole("button", { name: "撤销" }).click();
    // 甲 was first before the deletion and comes back last: undo does not restore the old position.
    await expect.poll(() => sections(page)).toEqual({ 全部对话: ["乙", "丙", "丁", "甲"] });

    // Two deletions in a row: the second notice replaces the first, and its 撤销 restores only the second.
    await drag(page, row(page, "乙"), -60);
    await expectOpen(row(page, "乙"));
    // A tap anywhere in the strip along the right edge of an open row deletes.
    const box = await row(page, "乙").boundingBox();
    if (!box) throw new Error("row not shown");
    // 8 px inside the right edge, within the 80 px that the open row uncovers.
    await page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
    await expect.poll(() => sections(page)).toEqual({ 全部对话: ["丙", "丁", "甲"] });
    await drag(page, row(page, "丙"), -60);
    await page.getByRole("button", { name: "删除 丙" }).click();
    await expect.poll(() => notice.locator(".notice-text").textContent()).toBe("丙 已删除");
    expect(await page.getByTestId("notice").count()).toBe(1);
    await notice.getByRole("button", { name: "撤销" }).click();
    // 丙 returns at the end, while 乙 stays deleted because its notice had already been replaced.
    await expect.poll(() => sections(page)).toEqual({ 全部对话: ["丁", "甲", "丙"] });
    expect(await page.getByTestId("notice").count()).toBe(0);
  });

  it("an undo restores only the conversation its notice names, also after a deletion from the sheet", async () => {
    const { page } = quilora;
    await useLocalPeer(page);
    await seedConversations(page, ["甲", "乙", "丙"]);
    await row(page, "甲").waitFor();
    await drag(page, row(page, "甲"), -80);
    await page.getByRole("button", { name: "删除 甲" }).click();
    const notice = page.getByTestId("notice");
    await expect.poll(() => notice.locator(".notice-text").textContent()).toBe("甲 已删除");

    // Within its 3 s, 乙 goes from the long-press sheet: 甲's undo can no longer be honoured. The press waits for 甲's
    // row to be gone, or it could land on the row that moves up into 乙's place.
    await expect.poll(() => sections(page)).toEqual({ 全部对话: ["乙", "丙"] });
    await longPress(page, row(page, "乙"));
    await page.getByRole("dialog", { name: "乙 的选项" }).getByRole("button", { name: "删除对话" }).click();
    await expect.poll(() => sections(page)).toEqual({ 全部对话: ["丙"] });
    await expect.poll(() => notice.locator(".notice-text").textContent()).toBe("乙 已删除");
    // The notice for 乙 has replaced the one for 甲 and has no undo of its own, so neither deletion
    // can be taken back from here.
    expect(await page.getByRole("button", { name: "撤销" }).count()).toBe(0);
    expect(await sections(page)).toEqual({ 全部对话: ["丙"] });
  });

  it("pins and unpins from the long-press sheet, and the sheet's delete offers no undo", async () => {
    const { page } = quilora;
    await useLocalPeer(page);
    await seedConversations(page, ["甲", "乙", "丙"]);
    await row(page, "乙").waitFor();

    await longPress(page, row(page, "乙"));
    const sheet = page.getByRole("dialog", { name: "乙 的选项" });
    await sheet.waitFor();
    await expectNoSeriousAxeViolations(page);
    await sheet.getByRole("button", { name: "置顶对话" }).click();
    await expect.poll(() => sections(page)).toEqual({ 置顶对话: ["乙"], 全部对话: ["甲", "丙"] });
    // A closing sheet still blocks pointer input, and the next long press would be lost.
    await sheetGone(page);
    // Despite its name this finds the 全部对话 header, which now follows the pinned section and must
    // have 16 px of padding above it.
    const pinnedHeader = page.locator(".conversation-section-header", { hasText: "全部对话" });
    expect(await pinnedHeader.evaluate((el) => getComputedStyle(el).paddingTop)).toBe("16px");

    await longPress(page, row(page, "甲"));
    await page.getByRole("dialog", { name: "甲 的选项" }).getByRole("button", { name: "置顶对话" }).click();
    // 甲 stands above 乙 although it was pinned second.
    await expect.poll(() => sections(page)).toEqual({ 置顶对话: ["甲", "乙"], 全部对话: ["丙"] });
    await sheetGone(page);

    await longPress(page, row(page, "乙"));
    await page.getByRole("dialog", { name: "乙 的选项" }).getByRole("button", { name: "取消置顶" }).click();
    // 乙 returns to its place above 丙 and not to the end, unlike a conversation restored by undo.
    await expect.poll(() => sections(page)).toEqual({ 置顶对话: ["甲"], 全部对话: ["乙", "丙"] });
    await sheetGone(page);

    // A long press on an open row does nothing.
    await drag(page, row(page, "丙"), -40);
    await expectOpen(row(page, "丙"));
    await longPress(page, row(page, "丙"));
    // Gives a sheet time to appear, since its absence right after the press would prove nothing.
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("heading", { name: "消息" }).click();
    await expectClosed(row(page, "丙"));

    await longPress(page, row(page, "丙"));
    await page.getByRole("dialog", { name: "丙 的选项" }).getByRole("button", { name: "删除对话" }).click();
    await expect.poll(() => sections(page)).toEqual({ 置顶对话: ["甲"], 全部对话: ["乙"] });
    const notice = page.getByTestId("notice");
    expect(await notice.locator(".notice-text").textContent()).toBe("丙 已删除");
    // A notice without any button offers no undo.
    expect(await notice.getByRole("button").count()).toBe(0);
  });

  it("labels rows by their service and looks right in both themes", async () => {
    const { page } = quilora;
    // The returned identifier goes into one of the stored conversations below, which links it to
    // the renamed service.
    const configId = await useLocalPeer(page);
    // A Dify conversation cannot be created in the app: it is stored as older data would have it.
    await page.evaluate(async (configId) => {
      const stored = [
        {
          id: "0b9f6c9e-1111-4111-8111-000000000001",
          title: "产品问答",
          type: "dify",
          configId: "",
          lastMessageTime: "2024-05-06T09:05:00.000",
          lastMessage: "可以上传图片提问吗？",
          unreadCount: 0,
          isPinned: true,
        },
        {
          id: "0b9f6c9e-1111-4111-8111-000000000002",
          title: "客厅小智",
          type: "xiaozhi",
          configId,
          lastMessageTime: "2024-05-07T21:30:00.000",
          lastMessage: "明天早上七点叫我起床，顺便播报一下天气和路况，谢谢",
          unreadCount: 2,
          isPinned: false,
        },
        {
          id: "0b9f6c9e-1111-4111-8111-000000000003",
          title: "旧服务的对话",
          type: "xiaozhi",
          configId: "1700000000000",
          lastMessageTime: "2024-05-07T08:00:00.000",
          lastMessage: "",
          unreadCount: 0,
          isPinned: false,
        },
      ];
      // Written as an array of JSON strings that is itself encoded as JSON. The running page is
      // not expected to notice; the reload below makes the app read the entries.
      await window.__quilora.platform.preferences.set(
        "conversations",
        JSON.stringify(stored.map((c) => JSON.stringify(c))),
      );
    }, configId);
    await page.reload();
    await row(page, "产品问答").waitFor();
    expect(await sections(page)).toEqual({ 置顶对话: ["产品问答"], 全部对话: ["客厅小智", "旧服务的对话"] });
    const tags = await page.locator(".conversation-type-tag").allTextContents();
    // Three cases in list order: the dify type gives 文本, a known service gives its name, and an
    // identifier that matches no service falls back to 语音.
    expect(tags).toEqual(["文本", "本地小智", "语音"]);
    expect(await page.locator(".conversation-list-end").count()).toBe(1);

    await expectNoSeriousAxeViolations(page);
    await quilora.keep("home-list-light");
    await setTheme(page, "dark");
    await expectNoSeriousAxeViolations(page);
    await quilora.keep("home-list-dark");

    await page.getByRole("button", { name: "发现" }).click();
    // The search field and the button for a new conversation belong to the messages tab and must
    // be gone while 发现 is shown.
    expect(await page.getByRole("searchbox", { name: "搜索对话" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "新建对话" }).count()).toBe(0);
    await page.getByRole("button", { name: "消息" }).click();
    await setTheme(page, "light");
  });
});
