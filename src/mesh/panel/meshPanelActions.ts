// What the mesh panel asks of the mesh service, each action turned into an outcome the panel's
// state takes: the offer's QR text, what a pasted text led to, a send's result, and the words
// for what became of an own message. No React here.
import type { MeshNetworkService, OutgoingState } from '../meshNetwork';
import { isOfferText } from '../qrCodec.pure';
import { errorText } from '../../../protocol/values.ts';

export type MeshPanelService = Pick<
  MeshNetworkService,
  | 'initialize'
  | 'onStatusChange'
  | 'onPeerChange'
  | 'onMessage'
  | 'onOutgoingChange'
  | 'getAllPeers'
  | 'getOutgoingMessages'
  | 'createConnectionOffer'
  | 'processScannedOffer'
  | 'processScannedAnswer'
  | 'sendMessage'
  | 'canSendTo'
>;

export type OfferOutcome = { qrData: string } | { error: string };

export async function generateOffer(service: MeshPanelService): Promise<OfferOutcome> {
  try {
    const { qrData } = await service.createConnectionOffer();
    return { qrData };
  } catch (failure) {
    return { error: errorText(failure, 'Failed to generate QR code') };
  }
}

export type PasteOutcome = { kind: 'response'; qrData: string } | { kind: 'connected' } | { kind: 'error'; error: string };

/** A pasted offer is answered; a pasted answer is applied to the offer that waits for it. */
export async function processPastedText(service: MeshPanelService, text: string): Promise<PasteOutcome> {
  if (text.trim() === '') return { kind: 'error', error: 'Please enter QR data' };
  try {
    if (isOfferText(text)) {
      const result = await service.processScannedOffer(text);
      return result ? { kind: 'response', qrData: result.qrData } : { kind: 'error', error: 'Failed to process offer' };
    }
    return (await service.processScannedAnswer(text)) ? { kind: 'connected' } : { kind: 'error', error: 'Failed to process answer' };
  } catch (failure) {
    return { kind: 'error', error: errorText(failure, 'Failed to process QR data') };
  }
}

export type SendOutcome = { id: string } | { error: string };

export async function sendToPeer(service: MeshPanelService, address: string, text: string): Promise<SendOutcome> {
  if (text.trim() === '') return { error: 'Nothing to send' };
  const result = await service.sendMessage(address, text);
  if (result.id && (result.sent || result.queued)) return { id: result.id };
  return { error: result.error ?? 'Not sent' };
}

/** The panel's word for what became of an own message. "Sent" is never used for delivered. */
export function outgoingWord(state: OutgoingState): string {
  switch (state) {
    case 'queued':
      return 'Queued';
    case 'sending':
      return 'Sending';
    case 'sent':
      return 'Sent';
    case 'delivered':
      return 'Delivered';
    case 'not-confirmed':
      return 'Not confirmed';
  }
}

/** Why no message can be sent to an address, in words the user can act on. */
export const NO_KEY_REASON = 'No registered key is known for this address, so a message to it cannot be sealed. Its key is kept once the app has seen it while online.';
