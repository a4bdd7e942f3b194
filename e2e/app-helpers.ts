import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { AppPage } from "./harness";

/** The e2e build's handle on the running page's stores, as far as these helpers use it. */
interface SeedHandle {
  configProvider: {
    loaded: Promise<void>;
    difyConfigs: readonly { id: string }[];
    addDifyConfig(name: string, apiKey: string, apiUrl: string): Promise<void>;
  };
  conversationProvider(): { loaded: Promise<void> };
  platform: { preferences: { set(key: string, value: string): Promise<void> } };
  themeProvider(): { themeMode: string; toggleTheme(): Promise<void> };
}

/**
 * Runs `body` on an open page and closes the page after; when `body` fails, the page's screenshot and console are
 * kept as `name` first.
 */
export async function withPage<T>(page: AppPage, name: string, body: (page: AppPage) => Promise<T>): Promise<T> {
  try {
    return await body(page);
  } catch (error) {
    await page.keep(name);
    throw error;
  } finally {
    await page.close();
  }
}

/** Waits for the home screen with its list (or empty state) from the loaded history, and for the e2e handle. */
export async function appReady(page: Page): Promise<void> {
  await page.getByRole("main", { name: "主页" }).waitFor();
  // The frame shows before the history has loaded; the list follows once it has.
  await page.locator(".home-list-area .conversation-list, .home-list-area .home-empty-state").first().waitFor();
  await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
}

/** Waits until every finite animation and transition on the page has ended (endless ones, spinners, aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/** Switches the theme through the store and waits until its colour transition has ended. */
export async function setTheme(page: Page, mode: "light" | "dark"): Promise<void> {
  await page.evaluate(async (mode) => {
    const theme = (window as unknown as { __quilora: SeedHandle }).__quilora.themeProvider();
    if (theme.themeMode !== mode) await theme.toggleTheme();
  }, mode);
  await expect.poll(() => page.locator(".app-frame").getAttribute("data-theme")).toBe(mode);
  await settled(page);
}

/**
 * No serious or critical axe-core violation on the page; `excludeNotices` leaves the transient notices out. The
 * check waits for the running transitions to end: a colour caught half-way (a button just enabled fading from
 * its grey) is not the colour the page shows.
 */
export async function expectNoSeriousAxeViolations(
  page: Page,
  options: { where?: string; excludeNotices?: boolean } = {},
): Promise<void> {
  await settled(page);
  let builder = new AxeBuilder({ page: page as never });
  if (options.excludeNotices) builder = builder.exclude("[data-testid='notice']");
  const result = await builder.analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const prefix = options.where ? `${options.where}: ` : "";
  expect(serious.map((v) => `${prefix}${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/**
 * Stores a Dify service on the given peer and one Dify conversation bound to it (the app reads such
 * conversations but does not create them), then reloads so that the stores load them.
 */
export async function seedDifyConversation(
  page: Page,
  seed: { apiKey: string; apiUrl: string; id: string; title: string },
): Promise<void> {
  await appReady(page);
  await page.evaluate(async ({ apiKey, apiUrl, id, title }) => {
    const q = (window as unknown as { __quilora: SeedHandle }).__quilora;
    await q.configProvider.loaded;
    await q.configProvider.addDifyConfig("本地Dify", apiKey, apiUrl);
    const configId = q.configProvider.difyConfigs.at(-1)?.id ?? "";
    const conversation = {
      id,
      title,
      type: "dify",
      configId,
      lastMessageTime: "2024-05-06T09:00:00.000",
      lastMessage: "",
      unreadCount: 0,
      isPinned: false,
    };
    await q.conversationProvider().loaded;
    await q.platform.preferences.set("conversations", JSON.stringify([JSON.stringify(conversation)]));
  }, seed);
  await page.reload();
  await appReady(page);
}
