import type { PhotoErrorCode } from './PhotoError';

// Messages between compressInWorker and compress.worker.

export interface CompressRequest {
  id: number;
  type: 'compress';
  /** The picture file; transferred, so the sender keeps its own copy. */
  bytes: Uint8Array;
  /** A channel to a helper worker running `answerHelper`, which takes half of the work. */
  helper?: MessagePort;
}

/** The helper worker failed: its halves of the work are to be done here. */
export interface HelperLost {
  type: 'helper_lost';
}

export type CompressWorkerRequest = CompressRequest | HelperLost;

/** A failure other than the two photo errors (the worker itself broke). */
export type CompressWorkerErrorCode = PhotoErrorCode | 'worker_failed';

export type CompressWorkerReply =
  | { id: number; ok: true; value: Uint8Array }
  | { id: number; ok: false; code: CompressWorkerErrorCode; message: string };
