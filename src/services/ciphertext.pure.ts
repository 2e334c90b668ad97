// The ciphertext format is part of the wire contract; the app's modules keep importing it from here.
export * from '../../protocol/ciphertext.ts';
