import type { Display, DisplayMode } from "../display";

/** The browser runs at one display mode: the screen's size and the rate its frames arrive at. */
export class WebDisplay implements Display {
  #mode: DisplayMode | null = null;

  async #measure(): Promise<DisplayMode> {
    if (this.#mode) return this.#mode;
    const rate = await measureFrameRate();
    this.#mode = {
      id: 0,
      width: Math.round(screen.width * devicePixelRatio),
      height: Math.round(screen.height * devicePixelRatio),
      refreshRate: rate,
    };
    return this.#mode;
  }

  async getSupportedModes(): Promise<DisplayMode[]> {
    return [await this.#measure()];
  }

  async getActiveMode(): Promise<DisplayMode> {
    return this.#measure();
  }

  async setPreferredMode(_mode: DisplayMode): Promise<void> {
    // The page cannot choose the display's mode; the one it runs at stays.
  }
}

function measureFrameRate(): Promise<number> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const fallback = setTimeout(() => resolve(60), 500);
    const step = (t: number) => {
      stamps.push(t);
      if (stamps.length < 11) return void requestAnimationFrame(step);
      clearTimeout(fallback);
      const first = stamps[1] ?? 0;
      const last = stamps[stamps.length - 1] ?? 0;
      const rate = 1000 / ((last - first) / (stamps.length - 2));
      resolve(Number.isFinite(rate) ? Math.round(rate) : 60);
    };
    requestAnimationFrame(step);
  });
}
