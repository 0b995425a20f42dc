import { encodeJpegLadder, encodeJpegUnder } from './jpeg/encoder';
import type { LadderEncoder, RgbPicture } from './jpeg/picture';

// The quality ladder split over two workers: each quality's encoding is independent of the others,
// so the head of the ladder is encoded here while a helper encodes its tail, and the head's first
// encoding under the target, else the tail's answer, is the whole ladder's, byte for byte.

export interface LadderRequest {
  picture: RgbPicture;
  qualities: number[];
  target: number;
}

export type LadderReply = { ok: true; value: Uint8Array } | { ok: false };

/**
 * A ladder encoder that hands the tail of the ladder to the helper at the other end of `port`
 * (running `answerLadder`). When the helper fails or `lost` settles first (it never started), the
 * tail is encoded here after the head.
 */
export function splitLadder(port: MessagePort, lost: Promise<unknown>): LadderEncoder {
  return async (picture, qualities, target) => {
    if (qualities.length < 2) return encodeJpegLadder(picture, qualities, target);
    const cut = qualities.length >> 1;
    const head = qualities.slice(0, cut);
    const tail = qualities.slice(cut);
    const answer = new Promise<Uint8Array | null>((resolve) => {
      port.onmessage = (event: MessageEvent<LadderReply>) =>
        resolve(event.data.ok && event.data.value instanceof Uint8Array ? event.data.value : null);
      port.onmessageerror = () => resolve(null);
      lost.then(
        () => resolve(null),
        () => resolve(null),
      );
    });
    try {
      // Copied, not transferred: the head is encoded from the same pixels meanwhile.
      port.postMessage({ picture, qualities: tail, target } satisfies LadderRequest);
    } catch {
      return encodeJpegUnder(picture, head, target) ?? encodeJpegLadder(picture, tail, target);
    }
    const first = encodeJpegUnder(picture, head, target);
    if (first) return first;
    return (await answer) ?? encodeJpegLadder(picture, tail, target);
  };
}

/** The helper's side: encodes each ladder asked for on `port` and answers with its bytes. */
export function answerLadder(port: MessagePort): void {
  port.onmessage = (event: MessageEvent<LadderRequest>) => {
    let reply: LadderReply;
    try {
      const { picture, qualities, target } = event.data;
      reply = { ok: true, value: encodeJpegLadder(picture, qualities, target) };
    } catch {
      reply = { ok: false };
    }
    port.postMessage(reply, reply.ok ? [reply.value.buffer] : []);
  };
}
