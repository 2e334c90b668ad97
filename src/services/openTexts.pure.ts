// Opening many texts sealed under one AES key: strict Base64, IV || ciphertext || tag, UTF-8 text.
// Pure, so the page and the decryption worker run the same code. A text that does not open reads
// as null; the others are not held up by it.
import { IV_LENGTH, TAG_LENGTH, base64ToBytes } from './ciphertext.pure.ts';

export async function openTextsWith(key: CryptoKey, texts: readonly string[], subtle: SubtleCrypto): Promise<Array<string | null>> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return Promise.all(
    texts.map(async (text) => {
      // Decoded into a fresh buffer of its own, so WebCrypto takes it as it is.
      const payload = base64ToBytes(text) as Uint8Array<ArrayBuffer> | null;
      if (!payload || payload.length < IV_LENGTH + TAG_LENGTH) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: payload.slice(0, IV_LENGTH), tagLength: TAG_LENGTH * 8 },
          key,
          payload.subarray(IV_LENGTH),
        );
        return decoder.decode(plain);
      } catch {
        return null;
      }
    }),
  );
}
