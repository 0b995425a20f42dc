// The box worker: owns the OPFS synchronous access handles and the Web Lock of every open box.
import { OpfsBoxHost } from './OpfsBoxHost';
import type { BoxRequest } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<BoxRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const host = new OpfsBoxHost(
  () => navigator.storage.getDirectory(),
  typeof navigator.locks === 'undefined' ? null : navigator.locks,
);

scope.onmessage = (event) => {
  void host.handle(event.data).then((reply) => {
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, transfer);
  });
};
