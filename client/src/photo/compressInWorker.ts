import { PhotoError } from './PhotoError';
import type { CompressWorkerErrorCode, CompressWorkerReply, CompressWorkerRequest } from './compressProtocol';
import { CodedError } from '../base/CodedError';
import { admitPicture } from './jpeg/header';

/** A compression that failed for a reason other than the picture itself. */
export class CompressWorkerError extends CodedError<Exclude<CompressWorkerErrorCode, PhotoError['code']>> {
  constructor(message: string) {
    super('CompressWorkerError', 'worker_failed', message);
  }
}

let _nextId = 1;

/**
 * Runs `compressPhoto` in its own worker, off the UI thread. The input is copied, so the caller's
 * bytes stay usable, unless `handOver` is set: then a view of a whole buffer is transferred and the
 * caller's bytes are empty afterwards. The worker ends when the result or the error is back. Rejects with `PhotoError`
 * ("Unsupported photo", "Photo too large") or `CompressWorkerError` when the worker itself fails.
 * What `admitPicture` refuses (too many bytes, a header declaring too many pixels, HEIC, no
 * picture header) is refused here, before a worker is started or the bytes copied: the check reads
 * headers only (a few segment lengths; native scans over the rest), and the worker repeats it.
 */
export function compressInWorker(
  bytes: Uint8Array,
  { handOver = false }: { handOver?: boolean } = {},
): Promise<Uint8Array> {
  try {
    admitPicture(bytes);
  } catch (e) {
    return Promise.reject(e);
  }
  const worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
  // Started at once, so that it is ready when the picture is read: it renders half a camera photo's
  // rows and encodes half the quality ladder beside the worker.
  const helper = new Worker(new URL('./helper.worker.ts', import.meta.url), { type: 'module' });
  const channel = new MessageChannel();
  const id = _nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    const dispose = () => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      helper.onerror = null;
      helper.terminate();
    };
    // Without its helper the worker does all the work itself.
    helper.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      helper.onerror = null;
      helper.terminate();
      worker.postMessage({ type: 'helper_lost' } satisfies CompressWorkerRequest);
    };
    worker.onmessage = (event: MessageEvent<CompressWorkerReply>) => {
      const reply = event.data;
      if (reply.id !== id) return;
      dispose();
      if (reply.ok) resolve(reply.value);
      else if (reply.code === 'worker_failed') reject(new CompressWorkerError(reply.message));
      else reject(new PhotoError(reply.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      dispose();
      reject(new CompressWorkerError(event.message || 'Photo worker failed'));
    };
    worker.onmessageerror = () => {
      dispose();
      reject(new CompressWorkerError('Photo worker reply unreadable'));
    };
    try {
      // Handed over whole, the bytes leave this page with the worker instead of waiting here for
      // a garbage collection: a camera file is several MB, three per survey.
      const whole = handOver && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const copy = whole ? bytes : bytes.slice();
      helper.postMessage({ port: channel.port2 }, [channel.port2]);
      const request: CompressWorkerRequest = { id, type: 'compress', bytes: copy, helper: channel.port1 };
      worker.postMessage(request, [copy.buffer, channel.port1]);
    } catch (e) {
      dispose();
      reject(new CompressWorkerError(String(e)));
    }
  });
}
