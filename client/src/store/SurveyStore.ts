import { ChangeNotifier } from '../app/ChangeNotifier';
import type { Box } from './box/box';
import { FetchHttpClient, type HttpClient } from './http';

/** A string-keyed record as stored in the box; records are always read and written as fresh copies. */
export type BoxRecord = Record<string, unknown>;

/** One attached photo: "id", "bytes" and, once uploaded, "sent". */
export type PhotoRecord = { id: string; bytes: Uint8Array; sent?: boolean } & BoxRecord;

/** One saved survey under "entry:" + its client entry id. */
export interface EntryRecord extends BoxRecord {
  payload: BoxRecord;
  photos: BoxRecord[];
  token: string;
  origin: string;
  state: string;
  attempts: number;
  retry_at: number;
}

export type LanguageCode = 'ur' | 'en';

export const ENTRY_PREFIX = 'entry:';
export const SYNC_INTERVAL_MS = 15_000;

export interface SurveyStoreOptions {
  http?: HttpClient;
  /** Periodic timer; returns its cancel. */
  setInterval?: (tick: () => void, ms: number) => () => void;
}

const defaultInterval = (tick: () => void, ms: number) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

/**
 * Everything kept between runs: the language, the identity with the survey server and the queue of
 * saved surveys, all in one box. Notifies after every change a screen shows.
 */
export class SurveyStore extends ChangeNotifier {
  readonly box: Box;
  readonly client: HttpClient;
  syncing = false;
  connecting = false;
  /** "upload" or "connection" after a failure of background work; null when none. */
  lastError: 'upload' | 'connection' | null = null;
  syncTimer: (() => void) | null = null;
  private readonly startInterval: NonNullable<SurveyStoreOptions['setInterval']>;

  constructor(box: Box, options: SurveyStoreOptions = {}) {
    super();
    this.box = box;
    this.client = options.http ?? new FetchHttpClient();
    this.startInterval = options.setInterval ?? defaultInterval;
  }

  get language(): string {
    return this.readString('language', 'ur');
  }

  get token(): string {
    return this.readString('token', '');
  }

  get origin(): string {
    return this.readString('origin', '');
  }

  get deletionRequested(): boolean {
    const value = this.box.get('deletion_requested', false);
    if (typeof value !== 'boolean') throw new Error('Stored "deletion_requested" is not a boolean');
    return value;
  }

  /** The entry records of the current identity, as fresh copies, in key order. */
  get entries(): EntryRecord[] {
    const token = this.token;
    const origin = this.origin;
    const result: EntryRecord[] = [];
    for (const key of this.box.keys) {
      if (typeof key !== 'string' || !key.startsWith(ENTRY_PREFIX)) continue;
      const stored = this.box.get(key, null);
      if (!isRecord(stored)) continue;
      const copy = { ...stored } as EntryRecord;
      if (copy.token === token && copy.origin === origin) result.push(copy);
    }
    return result;
  }

  get sent(): number {
    return this.entries.filter((e) => e.state === 'sent').length;
  }

  get pending(): number {
    return this.entries.filter((e) => e.state !== 'sent').length;
  }

  /**
   * Queues a survey: writes its entry record, flushes the file, notifies and starts an upload pass.
   * Rejects (with the box's error) when the write or the flush fails; then nothing is notified and
   * the box's memory view is as it was before.
   */
  async save(payload: BoxRecord, photos: readonly BoxRecord[]): Promise<void> {
    const id = payload['client_entry_id'];
    if (typeof id !== 'string' || id === '') throw new Error('Payload has no client_entry_id');
    const key = ENTRY_PREFIX + id;
    // Copies of the photo maps; the bytes are shared.
    const photoCopies = photos.map((p) => ({ ...p }));
    const record: EntryRecord = {
      payload,
      photos: photoCopies,
      token: this.token,
      origin: this.origin,
      state: 'waiting',
      attempts: 0,
      retry_at: 0,
    };
    await this.box.put(key, record);
    await this.box.flush();
    this.notifyListeners();
    void this.sync().catch(() => {});
  }

  /** Stores the language; the new value is readable and notified before the file write ends. */
  async setLanguage(code: LanguageCode): Promise<void> {
    const written = this.box.put('language', code);
    this.notifyListeners();
    await written;
  }

  /** Starts the periodic synchronisation (one timer, however often called) and one pass at once. */
  startSync(): void {
    if (this.syncTimer === null) {
      this.syncTimer = this.startInterval(() => void this.sync().catch(() => {}), SYNC_INTERVAL_MS);
    }
    void this.sync().catch(() => {});
  }

  /**
   * One upload pass. Registration and the upload itself are not here yet: a pass checks its guards
   * and ends for want of an identity, sending nothing.
   */
  async sync(_options: { force?: boolean } = {}): Promise<void> {
    if (this.syncing) return;
    if (this.deletionRequested) return;
    if (!this.box.isOpen || this.token === '' || this.origin === '') return;
    // With an identity the pass would upload; uploading arrives with registration.
  }

  dispose(): void {
    this.syncTimer?.();
    this.syncTimer = null;
    this.client.close();
    super.dispose();
  }

  private readString(key: string, fallback: string): string {
    const value = this.box.get(key, fallback);
    if (typeof value !== 'string') throw new Error(`Stored "${key}" is not a string`);
    return value;
  }
}

function isRecord(value: unknown): value is BoxRecord {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
