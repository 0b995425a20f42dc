// The box worker: owns the OPFS synchronous access handles and the Web Lock of every open box.
import { OpfsBoxHost } from './OpfsBoxHost';
import type { BoxRequest } from './protocol';
import type { Skimmed } from './skim';

interface WorkerScope {
  onmessage: ((event: MessageEvent<BoxRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const host = new OpfsBoxHost(
  () => navigator.storage.getDirectory(),
  typeof navigator.locks === 'undefined' ? null : navigator.locks,
);

/**
 * Frees the bytes a write brought as soon as they are in the file. This worker runs little script
 * and its collector comes seldom, so photos sent to be written stayed in its memory for many
 * surveys; a buffer detached with `transfer(0)` gives its memory back at once.
 */
function release(request: BoxRequest): void {
  const sent =
    request.type === 'write' ? [request.bytes] : request.type === 'writeParts' ? request.parts : [];
  for (const part of sent) {
    if (!(part instanceof Uint8Array)) continue;
    const buffer = part.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
    // Views of one buffer arrive as one buffer: the first release detaches it for all of them.
    if (buffer.byteLength > 0) buffer.transfer?.(0);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  void host.handle(request).then((reply) => {
    release(request);
    const value: unknown = reply.ok ? reply.value : null;
    const bytes =
      value instanceof Uint8Array ? value : request.type === 'skim' ? (value as Skimmed).bytes : null;
    const transfer = bytes ? [bytes.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, transfer);
  });
};
