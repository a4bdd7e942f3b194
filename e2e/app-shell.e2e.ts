/*
 * Drives the built app in a real Chromium and checks what a user or the console would show at
 * start-up. One browser and one served app are shared by the tests, while each test opens a page
 * of its own and closes it in `finally`. The last test also serves a second copy with the
 * WebAssembly files blocked.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may leave either variable unset.
  await app?.close();
  await browser?.close();
});

describe("the application frame in Chromium", () => {
  it("starts, shows the home frame titled Quilora and logs the libopus version", async () => {
    const quilora = await openApp(browser, app.url);
    try {
      await quilora.page.getByRole("main", { name: "主页" }).waitFor();
      expect(await quilora.page.title()).toBe("Quilora");
      const line = await quilora.waitForConsole("Opus初始化成功: ");
      expect(line).toBe("Opus初始化成功: libopus 1.3.1");
      // The frame shows before the start-up steps are done; the audio step comes after libopus.
      await quilora.waitForConsole(/^音频系统初始化/);
      // Compares positions in the collected console lines: with the libopus line at index 5, the
      // audio line must be at 6 or later. A missing audio line would give -1 and fail.
      expect(quilora.consoleLines.findIndex((l) => l.startsWith("音频系统初始化"))).toBeGreaterThan(
        quilora.consoleLines.indexOf(line),
      );
    } catch (error) {
      // Has to come before the close in `finally`, while the page still exists.
      await quilora.keep("app-shell-start");
      throw error;
    } finally {
      await quilora.close();
    }
  });

  it("keeps the dark choice across a reload", async () => {
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      const frame = page.locator(".app-frame");
      // The store offers a toggle rather than a setter here, so the dark expectation below holds
      // only from a light start.
      await expect.poll(() => frame.getAttribute("data-theme")).toBe("light");
      await page.evaluate(async () => {
        const services = (window as unknown as { __quilora: { themeProvider(): { toggleTheme(): Promise<void> } } })
          .__quilora;
        await services.themeProvider().toggleTheme();
      });
      await expect.poll(() => frame.getAttribute("data-theme")).toBe("dark");
      await page.reload();
      // Polled, as the reloaded page may need a moment before it applies the stored theme.
      await expect.poll(() => page.locator(".app-frame").getAttribute("data-theme")).toBe("dark");
    } catch (error) {
      await quilora.keep("app-shell-dark");
      throw error;
    } finally {
      await quilora.close();
    }
  });

  it("opens the diagnostics screen on /test", async () => {
    const quilora = await openApp(browser, `${app.url}/test`);
    try {
      await quilora.page.getByRole("main", { name: "诊断" }).waitFor();
    } finally {
      await quilora.close();
    }
  });

  it("logs a libopus load failure and still shows the home screen", async () => {
    // A server of its own, so the block does not touch the app the other tests share.
    const broken = await serveApp({ block: /\.wasm$/ });
    const quilora = await openApp(browser, broken.url);
    try {
      const line = await quilora.waitForConsole("Opus初始化失败: ");
      // Only the start of the line is fixed; the error text after it may vary.
      expect(line).toMatch(/^Opus初始化失败: Exception: /);
      // Waited for after the failure is logged, which shows that the error does not stop the home
      // screen.
      await quilora.page.getByRole("main", { name: "主页" }).waitFor();
    } finally {
      await quilora.close();
      await broken.close();
    }
  });
});
