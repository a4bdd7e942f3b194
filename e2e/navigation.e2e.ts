/*
 * Checks how going back works in the app, both through the browser's history and through the app's
 * own `pressBack`, which stands for Android's back button. Each test runs in a page of its own,
 * opened at a given path by a wrapper that keeps the page's state on failure and closes it in
 * either case. The tests walk through screens, a dialog and a sheet, then step back one layer at a
 * time and check which screen is left. Screens are recognised by the accessible name of their main
 * region.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appReady } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

/** The part of `window.__quilora` these tests use. */
interface Handle {
  pressBack(): boolean;
  configProvider: { loaded: Promise<void>; xiaozhiConfigs: readonly { id: string }[] };
  conversationProvider(): {
    loaded: Promise<void>;
    createConversation(configId: string, title: string): Promise<unknown>;
  };
}

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/**
 * The error is rethrown after the page is kept, so the test still fails, and `finally` closes the
 * page last because keeping needs it open.
 */
async function withApp(name: string, path: string, body: (quilora: AppPage) => Promise<void>): Promise<void> {
  const quilora = await openApp(browser, `${app.url}${path}`);
  try {
    await body(quilora);
  } catch (error) {
    await quilora.keep(name);
    throw error;
  } finally {
    await quilora.close();
  }
}

/**
 * Resolves to the app's own answer: true when going back closed something, false when nothing was
 * left to close.
 */
const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __quilora: Handle }).__quilora.pressBack());
const screenShown = (page: Page, name: string) => page.getByRole("main", { name }).waitFor();

async function longPress(page: Page, title: string): Promise<void> {
  const row = page.locator('[data-testid="slidable-row"]', { hasText: title });
  // Null when the row exists but is not visible; the explicit error is clearer than a failing
  // coordinate sum.
  const box = await row.boundingBox();
  if (!box) throw new Error("row not shown");
  // A third of the way in and halfway down: a 360 by 60 row at the origin is pressed at (120, 30).
  // The pointer then stays still, as movement on a slidable row could count as a drag.
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held for 700 ms so that the press is taken as a long one and not as a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe("the back action and the address in Chromium", () => {
  it("leaving /test with the browser's back moves the address off /test, so a reload shows the home screen", async () => {
    await withApp("navigation-test-route", "/test", async ({ page }) => {
      await screenShown(page, "诊断");
      expect(new URL(page.url()).pathname).toBe("/test");
      // The page was loaded straight at /test, so the home screen has to be reachable by going
      // back although the test never visited it.
      await page.goBack();
      await screenShown(page, "主页");
      expect(new URL(page.url()).pathname).toBe("/");
      // A reload builds the app from the address alone, which would bring the diagnosis screen
      // back if the address had stayed at /test.
      await page.reload();
      await screenShown(page, "主页");
      expect(await page.getByRole("main", { name: "诊断" }).count()).toBe(0);
    });
  });

  it("the browser's back closes a settings dialog and keeps the screen; the next back closes the screen", async () => {
    await withApp("navigation-dialog", "/", async ({ page }) => {
      await appReady(page);
      await page.getByRole("button", { name: "设置" }).click();
      await screenShown(page, "设置");
      await page.getByRole("tab", { name: "小智服务" }).click();
      await page.getByRole("button", { name: "添加服务" }).click();
      const dialog = page.getByRole("dialog", { name: "添加小智服务" });
      await dialog.getByLabel("服务名称").fill("客厅");

      await page.goBack();
      // Waits for removal from the DOM; the screen below is checked only after that.
      await dialog.waitFor({ state: "detached" });
      await screenShown(page, "设置");
      // The screen is still the one the dialog was typed in: the tab stays chosen.
      expect(await page.getByRole("tab", { name: "小智服务" }).getAttribute("aria-selected")).toBe("true");

      // The first step back must have used up just the dialog, leaving the screen for this one.
      await page.goBack();
      await screenShown(page, "主页");
    });
  });

  it("Android's back closes the home options sheet first, then a screen, and leaves only from the home screen", async () => {
    await withApp("navigation-android-back", "/", async ({ page }) => {
      await appReady(page);
      await page.evaluate(async () => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        // Both providers must have loaded first: the config list is read for its first id, and the
        // conversation is added to a loaded store.
        await q.configProvider.loaded;
        await q.conversationProvider().loaded;
        await q.conversationProvider().createConversation(q.configProvider.xiaozhiConfigs[0]?.id ?? "", "甲");
      });
      await longPress(page, "甲");
      const sheet = page.getByRole("dialog", { name: "甲 的选项" });
      await sheet.waitFor();

      expect(await pressBack(page)).toBe(true);
      await sheet.waitFor({ state: "detached" });
      await screenShown(page, "主页");

      await page.getByRole("button", { name: "设置" }).click();
      await screenShown(page, "设置");
      expect(await pressBack(page)).toBe(true);
      await screenShown(page, "主页");
      // With the sheet and the settings screen gone, false tells the caller that the app did not
      // handle the press.
      expect(await pressBack(page)).toBe(false);
    });
  });
});
