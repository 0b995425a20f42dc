import type { Picker, PictureSource } from './picker';

/** One scripted pick: the bytes handed back, null for a cancel, or an error to throw. */
export type FakePick = Uint8Array | null | Error;

/** Hands back scripted picks in order (a cancel once the script is used up) and counts the calls. */
export class FakePicker implements Picker {
  readonly sources: PictureSource[] = [];
  recoverCalls = 0;

  constructor(
    private readonly picks: FakePick[] = [],
    private readonly lost: Uint8Array[] | Error = [],
  ) {}

  get pickCalls(): number {
    return this.sources.length;
  }

  async pickPicture(source: PictureSource): Promise<Uint8Array | null> {
    const pick = this.picks[this.sources.length];
    this.sources.push(source);
    if (pick instanceof Error) throw pick;
    return pick ?? null;
  }

  async recoverLostPictures(): Promise<Uint8Array[]> {
    this.recoverCalls++;
    if (this.lost instanceof Error) throw this.lost;
    return [...this.lost];
  }
}
