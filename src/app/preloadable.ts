import { type ComponentType, createElement, lazy, useState } from "react";

export interface Preloadable<P> {
  /** Draws the component; before its chunk has loaded, its first use suspends until the chunk is there. */
  readonly Component: ComponentType<P>;
  /** Fetches the chunk (once); a failed fetch may be tried again. */
  preload(): Promise<void>;
}

const registered: (() => Promise<void>)[] = [];

interface Chunk<P> {
  readonly loaded: () => ComponentType<P> | null;
  readonly waiting: ComponentType<P>;
}

function ChunkView<P extends object>({ chunk, props }: { chunk: Chunk<P>; props: P }) {
  // Chosen once per instance, so that the chunk's arrival never swaps the component (and its state) away.
  const [type] = useState<ComponentType<P>>(() => chunk.loaded() ?? chunk.waiting);
  return createElement(type, props);
}

/**
 * A component in a chunk of its own. Unlike a bare `lazy`, a component whose chunk is already there draws at
 * once, without suspending (React holds a suspended boundary's fallback for a while, which would delay it).
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const chunk: Chunk<P> = {
    loaded: () => loaded,
    waiting: lazy(async () => {
      await preload();
      return { default: loaded as ComponentType<P> };
    }),
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk, at module level, never per render.
  const Component = (props: P) => createElement(ChunkView<P>, { chunk, props });
  registered.push(preload);
  return { Component, preload };
}

/** Fetches every chunk made with `preloadable` so far; for the idle time after start-up. */
export function preloadAll(): Promise<void> {
  return Promise.all(registered.map((preload) => preload())).then(() => {});
}
