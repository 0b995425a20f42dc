/// <reference lib="webworker" />
import { compressPhoto, PhotoError } from './compress';
import type { CompressWorkerReply, CompressWorkerRequest } from './compressProtocol';
import { decodeWithBitmap } from './jpeg/bitmap';
import { Helper } from './helper';
import { encodeJpegLadder } from './jpeg/encoder';
import type { DecodedPicture } from './jpeg/picture';
import { release } from './release';

/**
 * Answers each compress request by running `compressPhoto` with a decoder and a quality ladder
 * that share one helper, then posts a single reply under the request's id. Because the handler
 * awaits, a `helper_lost` message can arrive in the middle of a compression and reach its helper
 * through the `lost` promise.
 */
declare const self: DedicatedWorkerGlobalScope;

/**
 * Once resolved, the promise stays so: a loss reported before the compress request still reaches
 * the `Helper` built later.
 */
let helperLost: () => void = () => undefined;
const lost = new Promise<void>((resolve) => (helperLost = resolve));

self.onmessage = async (event: MessageEvent<CompressWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'helper_lost':
      helperLost();
      break;
    case 'compress': {
      let reply: CompressWorkerReply;
      try {
        const helper = request.helper ? new Helper(request.helper, lost) : null;
        let decoded: DecodedPicture | null = null;
        const value = await compressPhoto(request.bytes, {
          // Keeps a reference to the decoded picture, since the ladder callback receives only the
          // reduced one.
          decode: async (bytes) => (decoded = await decodeWithBitmap(bytes, helper?.rows)),
          // By the ladder the file and the decoded pixels are spent (the pixels reduced into the
          // picture to encode): freed here, they are not beside the encoders' memory at the peak.
          ladder: async (picture, qualities, target) => {
            release(request.bytes);
            release(decoded?.rgba);
            decoded = null;
            return helper
              ? helper.ladder(picture, qualities, target)
              : encodeJpegLadder(picture, qualities, target);
          },
        });
        reply = { id: request.id, ok: true, value };
      } catch (e) {
        // The page rebuilds its `PhotoError` from the code, as the error's class would not survive
        // posting.
        reply =
          e instanceof PhotoError
            ? { id: request.id, ok: false, code: e.code, message: e.message }
            : { id: request.id, ok: false, code: 'worker_failed', message: String(e) };
      }
      // A result's buffer is transferred, not copied; a failure has none.
      self.postMessage(reply, reply.ok ? [reply.value.buffer] : []);
      break;
    }
  }
};
