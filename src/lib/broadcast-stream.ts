export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/** A broadcast stream controller: every current listener gets every value; values sent to nobody are lost. */
export class BroadcastStreamController<T> {
  #listeners = new Set<(value: T) => void>();

  add(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error("流监听器出错:", error);
      }
    }
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  /** A new view of the controller's values. */
  get stream(): Stream<T> {
    return {
      listen: (onData) => {
        const listener = (value: T) => onData(value);
        this.#listeners.add(listener);
        return { cancel: () => this.#listeners.delete(listener) };
      },
    };
  }
}
