/**
 * One writer for a store: saves never interleave. While a save runs, every further request is gathered into
 * one more save, which starts when the running one ends and writes the state as it is then. Each request
 * settles after a save that started after it was made, so it contains the change made before the request.
 * A request rejects when that save failed (after `onError` has seen the error); a failed save does not stop
 * the next one, which writes again what the failed one could not.
 */
export class SaveCoordinator {
  readonly #save: () => Promise<void>;
  readonly #onError: (error: unknown) => void;
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;

  constructor(save: () => Promise<void>, onError: (error: unknown) => void) {
    this.#save = save;
    this.#onError = onError;
  }

  /** Asks for a save of the latest state; settles once such a save has ended, rejecting when it failed. */
  request(): Promise<void> {
    if (this.#queued) return this.#queued;
    const running = this.#running;
    if (!running) return this.#start();
    const queued = running.then(ended, ended).then(() => {
      this.#queued = null;
      return this.#start();
    });
    this.#queued = queued;
    return queued;
  }

  /** Settles when no save is running or waiting, whether the saves succeeded or not. */
  async idle(): Promise<void> {
    while (this.#running || this.#queued) await (this.#queued ?? this.#running)?.then(ended, ended);
  }

  #start(): Promise<void> {
    const run = this.#runOnce();
    this.#running = run;
    const clear = () => {
      if (this.#running === run) this.#running = null;
    };
    void run.then(clear, clear);
    return run;
  }

  async #runOnce(): Promise<void> {
    try {
      await this.#save();
    } catch (error) {
      this.#onError(error);
      throw error;
    }
  }
}

function ended(): void {}
