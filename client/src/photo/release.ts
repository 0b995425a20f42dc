/**
 * Frees the memory behind `view` now rather than at the next collection, which a worker that lives
 * for one photo may never reach: its buffer is detached and every view of it is empty afterwards.
 * Only for buffers that nothing else reads. Where the runtime lacks `ArrayBuffer.transfer`, nothing
 * happens.
 */
export function release(view: ArrayBufferView | null | undefined): void {
  const buffer = view?.buffer as (ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }) | undefined;
  if (buffer && buffer.byteLength > 0 && typeof buffer.transfer === 'function') buffer.transfer(0);
}
