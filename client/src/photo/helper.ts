import { encodeJpegLadder, encodeJpegUnder } from './jpeg/encoder';
import type { LadderEncoder, RgbPicture } from './jpeg/picture';
import { renderRows, type RenderJob, type RowRenderer } from './jpeg/scaled';
import { release } from './release';

// A second worker beside the compression worker, at the other end of a channel, takes independent
// halves of its work: the bottom half of a JPEG's inverse transforms and colour conversion, and the
// tail of the quality ladder (each quality's encoding is independent of the others, so the head's
// first encoding under the target, else the tail's answer, is the whole ladder's, byte for byte).

export type HelperRequest =
  | { kind: 'ladder'; picture: RgbPicture; qualities: number[]; target: number }
  | { kind: 'rows'; job: RenderJob };

export type HelperReply = { ok: true; bytes: Uint8Array | Uint8ClampedArray } | { ok: false };

/**
 * The compression worker's side. One request at a time; when the helper fails, answers something
 * else, or `lost` settles (it never started), the work is done here instead.
 */
export class Helper {
  constructor(
    private readonly port: MessagePort,
    private readonly lost: Promise<unknown>,
  ) {}

  /** Never rejects: null for no answer. */
  private ask(request: HelperRequest, transfer: Transferable[]): Promise<HelperReply | null> {
    return new Promise((resolve) => {
      this.port.onmessage = (event: MessageEvent<HelperReply>) => resolve(event.data);
      this.port.onmessageerror = () => resolve(null);
      this.lost.then(
        () => resolve(null),
        () => resolve(null),
      );
      try {
        this.port.postMessage(request, transfer);
      } catch {
        resolve(null);
      }
    });
  }

  readonly rows: RowRenderer = async (job) => {
    // The band's own coefficients are copied out and handed over, not the whole picture's buffer.
    const planes = job.planes.map((p) => ({ ...p, coefs: p.coefs.slice() }));
    const reply = await this.ask(
      { kind: 'rows', job: { ...job, planes } },
      planes.map((p) => p.coefs.buffer),
    );
    return reply?.ok && reply.bytes instanceof Uint8ClampedArray ? reply.bytes : null;
  };

  readonly ladder: LadderEncoder = async (picture, qualities, target) => {
    if (qualities.length < 2) return encodeJpegLadder(picture, qualities, target);
    const cut = qualities.length >> 1;
    const head = qualities.slice(0, cut);
    const tail = qualities.slice(cut);
    // Copied, not transferred: the head is encoded from the same pixels meanwhile.
    const answer = this.ask({ kind: 'ladder', picture, qualities: tail, target }, []);
    const first = encodeJpegUnder(picture, head, target);
    if (first) return first;
    const reply = await answer;
    if (reply?.ok && reply.bytes instanceof Uint8Array) return reply.bytes;
    return encodeJpegLadder(picture, tail, target);
  };
}

/** The helper's side: does each piece of work asked for on `port` and answers with its bytes. */
export function answerHelper(port: MessagePort): void {
  port.onmessage = (event: MessageEvent<HelperRequest>) => {
    let reply: HelperReply;
    try {
      const request = event.data;
      const bytes =
        request.kind === 'rows'
          ? renderRows(request.job)
          : encodeJpegLadder(request.picture, request.qualities, request.target);
      // The copies that came with the request are spent; this worker seldom reaches a collection.
      if (request.kind === 'rows') for (const plane of request.job.planes) release(plane.coefs);
      else release(request.picture.rgb);
      reply = { ok: true, bytes };
    } catch {
      reply = { ok: false };
    }
    port.postMessage(reply, reply.ok ? [reply.bytes.buffer] : []);
  };
}
