export type Listener = () => void;

/** Observable store base: listeners are told after each change; a version counter backs React snapshots. */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #version = 0;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Increments the version, then calls every listener; a listener that throws does not stop the others. */
  protected notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("监听器出错:", error);
      }
    }
  }

  /** Changes whenever the store notifies; React compares it to decide on a redraw. */
  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this.#version;
}
