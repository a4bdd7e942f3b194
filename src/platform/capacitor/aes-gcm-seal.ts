import { fromBase64, toBase64 } from "../../lib/base64";

/** AES-GCM sealing of short texts with a 12-byte random IV: base64 of the IV, then the ciphertext and tag. */
const IV_BYTES = 12;
const TAG_BYTES = 16;

export async function sealText(subtle: SubtleCrypto, key: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plain)));
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return toBase64(out);
}

/** Opens what `sealText` made; fails when the text is damaged or was sealed under another key. */
export async function openText(subtle: SubtleCrypto, key: CryptoKey, base64: string): Promise<string> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(base64);
  } catch {
    throw new Error("密文格式无效");
  }
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("密文格式无效");
  try {
    const plain = await subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new Error("无法解密：密钥不符或密文已损坏");
  }
}
