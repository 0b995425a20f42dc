/// <reference lib="webworker" />
import { compressPhoto, PhotoError } from './compress';
import type { CompressWorkerReply, CompressWorkerRequest } from './compressProtocol';
import { decodeWithBitmap } from './jpeg/bitmap';
import { Helper } from './helper';

declare const self: DedicatedWorkerGlobalScope;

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
        const value = await compressPhoto(request.bytes, {
          decode: (bytes) => decodeWithBitmap(bytes, helper?.rows),
          ladder: helper?.ladder,
        });
        reply = { id: request.id, ok: true, value };
      } catch (e) {
        reply =
          e instanceof PhotoError
            ? { id: request.id, ok: false, code: e.code, message: e.message }
            : { id: request.id, ok: false, code: 'worker_failed', message: String(e) };
      }
      self.postMessage(reply, reply.ok ? [reply.value.buffer] : []);
      break;
    }
  }
};
