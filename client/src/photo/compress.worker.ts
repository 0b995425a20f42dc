/// <reference lib="webworker" />
import { compressPhoto, PhotoError } from './compress';
import type { CompressWorkerReply, CompressWorkerRequest } from './compressProtocol';
import { decodeWithBitmap } from './jpeg/bitmap';

/**
 * Narrows the global type to a dedicated worker's, so that `postMessage` below accepts a transfer
 * list.
 */
declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<CompressWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'compress': {
      let reply: CompressWorkerReply;
      try {
        const value = await compressPhoto(request.bytes, { decode: decodeWithBitmap });
        reply = { id: request.id, ok: true, value };
      } catch (e) {
        // A `PhotoError` instance would not keep its class through `postMessage`, so only its code
        // and message travel.
        reply =
          e instanceof PhotoError
            ? { id: request.id, ok: false, code: e.code, message: e.message }
            : { id: request.id, ok: false, code: 'worker_failed', message: String(e) };
      }
      // The result's buffer is transferred, not copied, and is detached here afterwards; a failure
      // has nothing to transfer.
      self.postMessage(reply, reply.ok ? [reply.value.buffer] : []);
      break;
    }
  }
};
