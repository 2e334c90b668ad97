// The recordings and files of waiting voice and file messages, kept on the device until the
// backend has them: one sealed value per message id, so a reload or a failed upload never throws
// away what the user made.
import { SealedValues, type SealedValuesPort } from './sealedValues.ts';

export const OUTBOX_FILE_PREFIX = 'orrelwick_outbox_file_';

export interface OutboxFilesPort {
  keep(messageId: string, file: Blob): Promise<void>;
  /** The kept bytes as a file with the given name and type, or null when none are kept. */
  take(messageId: string, name: string, type: string): Promise<File | null>;
  drop(messageId: string): Promise<void>;
}

export class OutboxFiles implements OutboxFilesPort {
  constructor(private readonly values: SealedValuesPort = new SealedValues()) {}

  async keep(messageId: string, file: Blob): Promise<void> {
    await this.values.seal(OUTBOX_FILE_PREFIX + messageId, new Uint8Array(await file.arrayBuffer()));
  }

  async take(messageId: string, name: string, type: string): Promise<File | null> {
    const bytes = await this.values.open(OUTBOX_FILE_PREFIX + messageId);
    return bytes ? new File([bytes as Uint8Array<ArrayBuffer>], name, { type }) : null;
  }

  drop(messageId: string): Promise<void> {
    return this.values.remove(OUTBOX_FILE_PREFIX + messageId);
  }
}

export const outboxFiles = new OutboxFiles();
