/*
 * Exercises sealing and opening against the in-memory IndexedDB that the first import installs
 * globally. Each test takes its own database name from `fresh`, so no key carries over between
 * tests, while boxes given the same name share one. `storedKey` reads the database directly, past
 * the box, to inspect the key itself.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { WebCryptoSecretBox } from "./web-crypto-secret-box";

let n = 0;
const fresh = () => `keys-test-${++n}`;

/**
 * Call it only after a box has sealed something under `name`: opening without a version creates no
 * store, and the transaction on "keys" would throw.
 */
async function storedKey(name: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction("keys").objectStore("keys").get("secret-box");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

describe("WebCryptoSecretBox", () => {
  it("seals so that the text never shows the secret, opens it again, and passes plain texts through", async () => {
    const box = new WebCryptoSecretBox(fresh());
    const sealed = await box.seal("app-secret-令牌");
    expect(box.isSealed(sealed)).toBe(true);
    expect(sealed).toMatch(/^sealed:v1:[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain("secret");
    expect(await box.seal("app-secret-令牌")).not.toBe(sealed);
    expect(await box.open(sealed)).toBe("app-secret-令牌");
    expect(await box.open("")).toBe("");
    expect(await box.open("plain-token")).toBe("plain-token");
    // A sealed empty text still carries the prefix, so it is really decrypted, unlike the bare ""
    // above.
    expect(await box.open(await box.seal(""))).toBe("");
  });

  it("keeps one non-extractable key in IndexedDB that a later start (or another page) uses", async () => {
    const name = fresh();
    const first = new WebCryptoSecretBox(name);
    const second = new WebCryptoSecretBox(name);
    // Both boxes may find no key and make one; the later `add` is refused and that box adopts the
    // stored key, so one key opens both texts.
    const [a, b] = await Promise.all([first.seal("one"), second.seal("two")]);
    const later = new WebCryptoSecretBox(name);
    expect(await later.open(a)).toBe("one");
    expect(await later.open(b)).toBe("two");
    const key = (await storedKey(name)) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // The changed character is sixth from the end, clear of the "=" padding. The cut keeps the
  // 10-character prefix and 10 base64 characters, at most 7 bytes, less than the 12-byte IV.
  it.each([
    ["another device's key", async (sealed: string) => sealed, true],
    [
      "a changed byte",
      async (sealed: string) => sealed.slice(0, -6) + (sealed.at(-6) === "A" ? "B" : "A") + sealed.slice(-5),
      false,
    ],
    ["a cut text", async (sealed: string) => sealed.slice(0, 20), false],
    ["text that is not base64", async () => "sealed:v1:%%%", false],
  ])("fails to open %s", async (_, damage, otherKey) => {
    const name = fresh();
    const sealed = await new WebCryptoSecretBox(name).seal("secret");
    const box = new WebCryptoSecretBox(otherKey ? fresh() : name);
    await expect(box.open(await damage(sealed))).rejects.toThrow();
  });
});
