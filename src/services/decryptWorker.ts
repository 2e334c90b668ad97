// The decryption worker: opens the texts the page hands it with the AES key it hands along, so a
// large sync does its decryption beside the page instead of on its main thread.
import { openTextsWith } from './openTexts.pure.ts';

export interface OpenRequest {
  id: number;
  key: CryptoKey;
  texts: string[];
}

export interface OpenReply {
  id: number;
  texts: Array<string | null>;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<OpenRequest>) => void) | null; postMessage(reply: OpenReply): void };

scope.onmessage = (event) => {
  const { id, key, texts } = event.data;
  void openTextsWith(key, texts, crypto.subtle).then(
    (opened) => scope.postMessage({ id, texts: opened }),
    () => scope.postMessage({ id, texts: texts.map(() => null) }),
  );
};
