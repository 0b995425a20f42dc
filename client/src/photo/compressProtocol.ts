import type { PhotoErrorCode } from './PhotoError';

// Messages between compressInWorker and compress.worker.

export interface CompressRequest {
  id: number;
  type: 'compress';
  /** The picture file; transferred, so the sender keeps its own copy. */
  bytes: Uint8Array;
}

export type CompressWorkerRequest = CompressRequest;

/** A failure other than the two photo errors (the worker itself broke). */
export type CompressWorkerErrorCode = PhotoErrorCode | 'worker_failed';

export type CompressWorkerReply =
  | { id: number; ok: true; value: Uint8Array }
  | { id: number; ok: false; code: CompressWorkerErrorCode; message: string };
