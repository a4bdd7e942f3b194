import type { Platform } from "./platform";

/** The members of a port that answer with a promise. */
type AsyncMember<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * The port whose asynchronous operations (each named in `operations`, which must name them all) wait for
 * `ready` before they reach it; its other members reach it at once.
 */
export function operationsAfter<T extends object>(
  port: T,
  ready: Promise<unknown>,
  operations: Record<AsyncMember<T>, true>,
): T {
  const waiting = new Set<PropertyKey>(Object.keys(operations));
  return new Proxy(port, {
    get(target, name) {
      const member = Reflect.get(target, name, target) as unknown;
      if (typeof member !== "function") return member;
      const call = member as (...args: unknown[]) => unknown;
      if (!waiting.has(name)) return call.bind(target);
      return (...args: unknown[]) => ready.then(() => call.apply(target, args));
    },
  });
}

/**
 * The platform whose stored data (preferences, history, copies, files, sealed secrets) is reached only once
 * `ready` has settled: the app's frame may be drawn, and its stores made, while this page waits to be the one
 * that writes.
 */
export function storedAfter(ready: Promise<unknown>, platform: Platform): Platform {
  return {
    ...platform,
    preferences: operationsAfter(platform.preferences, ready, { get: true, set: true, remove: true, keys: true }),
    history: operationsAfter(platform.history, ready, {
      open: true,
      commit: true,
      newestMessages: true,
      allMessages: true,
      messageById: true,
      unreadMessages: true,
      messageKeysWithTerm: true,
      countTerm: true,
      newestKeysWithTerm: true,
      messagesByKeys: true,
      everything: true,
      retermMessages: true,
      messagesInRange: true,
    }),
    backups: operationsAfter(platform.backups, ready, { read: true, write: true, remove: true, list: true }),
    files: operationsAfter(platform.files, ready, {
      documentsPath: true,
      dirExists: true,
      createDir: true,
      deleteDir: true,
      fileExists: true,
      copyFile: true,
      writeFile: true,
      fileSize: true,
      readFile: true,
      displayUrl: true,
    }),
    secretBox: operationsAfter(platform.secretBox, ready, { seal: true, open: true }),
  };
}
