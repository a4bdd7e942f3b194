import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, type ConsoleMessage, chromium, type Page } from "playwright-core";
import { serveStatic } from "../peers/static-server";

const ROOT = resolve(import.meta.dirname, "..");
export const E2E_DIST = join(ROOT, "dist-e2e");
export const RESULTS_DIR = join(ROOT, "e2e", "results");

/** The system's Chromium: $CHROMIUM_PATH, or the first of chromium / chromium-browser on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("找不到 Chromium：请安装 Debian 的 chromium，或设置 CHROMIUM_PATH");
}

/** Flags a closed network needs: nothing in the background reaches for Google's hosts. */
export const CLOSED_NETWORK_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--metrics-recording-only",
];

export interface LaunchOptions {
  /** A WAV file to feed as the microphone (looped unless `micOnce`). */
  fakeMicWav?: string;
  micOnce?: boolean;
  /** Lets playback start without a user gesture. */
  autoplay?: boolean;
  extraArgs?: string[];
}

/** Launches Chromium headless with a fresh profile (Playwright makes one per launch). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CLOSED_NETWORK_FLAGS, ...(options.extraArgs ?? [])];
  if (options.fakeMicWav) {
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${options.fakeMicWav}${options.micOnce ? "%noloop" : ""}`,
    );
  }
  if (options.autoplay) args.push("--autoplay-policy=no-user-gesture-required");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built bundle on 127.0.0.1 on a free port with the single-page fallback. `block` answers 404 for
 * paths that match it, to simulate a missing asset.
 */
export async function serveApp(options: { dir?: string; block?: RegExp } = {}): Promise<ServedApp> {
  const dir = options.dir ?? E2E_DIST;
  if (!existsSync(join(dir, "index.html"))) throw new Error(`${dir} 没有构建产物：先运行 vite build --mode e2e`);
  return serveStatic(dir, options.block ? { block: options.block } : {});
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console lines seen so far, in order. */
  readonly consoleLines: string[];
  /** Waits for a console line containing `text`. */
  waitForConsole(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Saves a screenshot and the console under e2e/results/<name>.*; call it on failure or to look. */
  keep(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Opens the app in a fresh context, collecting its console. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const onLine = (line: string) => {
    consoleLines.push(line);
    for (const w of [...waiters]) {
      if (w.match(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  page.on("console", (m: ConsoleMessage) => onLine(m.text()));
  page.on("pageerror", (e) => onLine(`pageerror: ${e.message}`));
  await page.goto(url);
  return {
    page,
    context,
    consoleLines,
    waitForConsole(text, timeoutMs = 10_000) {
      const match = (line: string) => (typeof text === "string" ? line.includes(text) : text.test(line));
      const seen = consoleLines.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolvePromise, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`控制台没有出现 ${String(text)}:\n${consoleLines.join("\n")}`)),
          timeoutMs,
        );
        waiters.push({
          match,
          resolve: (line) => {
            clearTimeout(timer);
            resolvePromise(line);
          },
        });
      });
    },
    async keep(name) {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const base = join(RESULTS_DIR, name);
      await page.screenshot({ path: `${base}.png` });
      writeFileSync(`${base}.console.txt`, consoleLines.join("\n"));
      return `${base}.png`;
    },
    close: () => context.close(),
  };
}
