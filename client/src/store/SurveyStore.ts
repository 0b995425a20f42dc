import { ChangeNotifier } from '../base/ChangeNotifier';
import { BoxBytes, BoxError, type Box } from './box/box';
import { FetchHttpClient, responseObject, type HttpClient } from './http';
import {
  backoffMs,
  checkServerBase,
  DELETION_PATH,
  DELETION_TIMEOUT_MS,
  ENTRIES_PATH,
  ENTRY_TIMEOUT_MS,
  jsonRequest,
  photoRequest,
  REGISTER_PATH,
  REGISTER_TIMEOUT_MS,
} from './serverApi';

/** A string-keyed record as stored in the box; records are always read and written as fresh copies. */
export type BoxRecord = Record<string, unknown>;

/**
 * One attached photo: "id", "bytes" and, once uploaded, "sent". Saved with the camera's bytes; read
 * back from the box with a BoxBytes handle, whose bytes stay in the file until sent.
 */
export type PhotoRecord = { id: string; bytes: Uint8Array | BoxBytes; sent?: boolean } & BoxRecord;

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
/** The survey being filled in, kept between runs; never an entry, never sent. */
export const DRAFT_KEY = 'draft';
/**
 * Each photo of the kept draft is kept under this prefix and its id, in a frame of its own that
 * the draft's record refers to: keeping the draft again rewrites the record, not the photos.
 */
export const DRAFT_PHOTO_PREFIX = 'draft_photo:';
export const SYNC_INTERVAL_MS = 15_000;

export interface SurveyStoreOptions {
  http?: HttpClient;
  /** Periodic timer; returns its cancel. */
  setInterval?: (tick: () => void, ms: number) => () => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  randomUUID?: () => string;
  /** The server base address a new identity registers with. */
  serverBase?: string;
  /** Ends the deletion failure message. */
  supportEmail?: string;
  /** Whether the phone reports a network; a failure with one means the server did not answer. */
  online?: () => boolean;
}

/** What the running pass is sending: a survey, and 0 while its JSON goes, else the photo's place. */
export interface UploadProgress {
  entryId: string;
  photo: number;
  photos: number;
}

const defaultInterval = (tick: () => void, ms: number) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

export const WAIT_FOR_UPLOAD = 'Please wait for the current upload to finish.';
export const CONNECT_FIRST = 'Connect to Kirvo before requesting deletion.';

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
  /** Whether the phone had a network when `lastError` was set: then it was the server that failed. */
  lastErrorOnline = false;
  syncTimer: (() => void) | null = null;
  /** Set while a pass sends; null between requests of no survey. */
  uploading: UploadProgress | null = null;
  /** True while a deletion request waits for the server; passes stay out meanwhile. */
  private deleting = false;
  private readonly startInterval: NonNullable<SurveyStoreOptions['setInterval']>;
  private readonly now: () => number;
  private readonly online: () => boolean;
  private readonly randomUUID: () => string;
  readonly serverBase: string;
  readonly supportEmail: string;

  constructor(box: Box, options: SurveyStoreOptions = {}) {
    super();
    this.box = box;
    this.client = options.http ?? new FetchHttpClient();
    this.startInterval = options.setInterval ?? defaultInterval;
    this.now = options.now ?? Date.now;
    this.online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine);
    this.randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
    this.serverBase = options.serverBase ?? '';
    this.supportEmail = options.supportEmail ?? '';
  }

  // A damaged setting must never stop the application from drawing: each reads as its default.

  /** "ur" or "en"; anything else stored reads as "ur". */
  get language(): LanguageCode {
    const value = this.box.get('language', 'ur');
    return value === 'en' ? 'en' : 'ur';
  }

  /** The token of this device's identity; "" while not registered, also when the identity is damaged. */
  get token(): string {
    return this.identity().token;
  }

  get origin(): string {
    return this.identity().origin;
  }

  get deletionRequested(): boolean {
    return this.box.get('deletion_requested', false) === true;
  }

  /** The entry records that cannot be read as surveys; kept in the box, never sent, never removed. */
  get damaged(): number {
    return this.entryKeys().filter((key) => toEntry(this.box.get(key, null)) === null).length;
  }

  /** The entry records of the current identity, as fresh copies, in key order. */
  get entries(): EntryRecord[] {
    return this.keyedEntries().map(([, record]) => record);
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
    const had = this.box.has(key);
    const previous = this.box.get(key, null);
    await this.box.put(key, record);
    try {
      await this.box.flush();
    } catch (flushError) {
      // A survey reported as not saved must not turn up later: take the write back.
      try {
        await (had ? this.box.put(key, previous) : this.box.delete(key));
      } catch {
        // It could not be taken back, so it stays queued: that is a saved survey.
        this.notifyListeners();
        this.requestSync();
        return;
      }
      throw flushError;
    }
    this.notifyListeners();
    this.requestSync();
  }

  /** The survey in progress as last kept, or null; its shape is the survey screen's business. */
  get keptDraft(): unknown {
    const kept = this.box.get(DRAFT_KEY, null);
    const record = toRecord(kept);
    const photos = record?.['photos'];
    if (record === null || !Array.isArray(photos)) return kept;
    // A photo kept in its own frame comes back with its bytes, as the draft was given.
    return {
      ...record,
      photos: photos.map((p) => {
        const photo = toRecord(p);
        const id = photo?.['id'];
        if (photo === null || typeof id !== 'string' || photo['bytes'] !== undefined) return p;
        const bytes = this.box.get(DRAFT_PHOTO_PREFIX + id, null);
        return bytes instanceof BoxBytes || bytes instanceof Uint8Array ? { ...photo, bytes } : p;
      }),
    };
  }

  /**
   * Keeps the survey in progress in the file, so a killed tab or a reload loses nothing of it.
   * Photos the box holds already (same id and length) are not written again; photos no longer in
   * the draft are removed.
   */
  async keepDraft(value: BoxRecord): Promise<void> {
    const photos = Array.isArray(value['photos']) ? (value['photos'] as unknown[]) : [];
    const writes: [string, unknown][] = [];
    const inDraft = new Set<string>();
    const refs = photos.map((p) => {
      const photo = toRecord(p);
      const id = photo?.['id'];
      const bytes = photo?.['bytes'];
      if (
        photo === null ||
        typeof id !== 'string' ||
        !(bytes instanceof Uint8Array || bytes instanceof BoxBytes)
      ) {
        return p;
      }
      const key = DRAFT_PHOTO_PREFIX + id;
      inDraft.add(key);
      const held = this.box.get(key, null);
      // A photo's id names one capture: bytes of the same length under it are these bytes.
      if (!((held instanceof BoxBytes || held instanceof Uint8Array) && held.length === bytes.length)) {
        writes.push([key, bytes]);
      }
      const rest: BoxRecord = { ...photo };
      delete rest['bytes'];
      return rest;
    });
    writes.push([DRAFT_KEY, { ...value, photos: refs }]);
    const stale = this.draftPhotoKeys().filter((k) => !inDraft.has(k));
    // The photos first, in the same write as the record that refers to them.
    await this.box.putAll(writes);
    if (stale.length > 0) await this.box.delete(stale);
    await this.box.flush();
  }

  /** Forgets the survey in progress (saved, discarded, or a new one started). */
  async dropDraft(): Promise<void> {
    const keys = this.draftPhotoKeys();
    if (!this.box.has(DRAFT_KEY) && keys.length === 0) return;
    await this.box.delete([DRAFT_KEY, ...keys]);
    await this.box.flush();
  }

  private draftPhotoKeys(): string[] {
    return this.box.keys.filter(
      (k): k is string => typeof k === 'string' && k.startsWith(DRAFT_PHOTO_PREFIX),
    );
  }

  /** Stores the language; the new value is readable and notified before the file write ends. */
  async setLanguage(code: LanguageCode): Promise<void> {
    const written = this.box.put('language', code);
    this.notifyListeners();
    try {
      await written;
    } catch (error) {
      // The box has put the old value back; the screens must follow it.
      this.notifyListeners();
      throw error;
    }
  }

  /** Starts the periodic synchronisation (one timer, however often called) and one pass at once. */
  startSync(): void {
    if (this.syncTimer === null) {
      this.syncTimer = this.startInterval(() => this.requestSync(), SYNC_INTERVAL_MS);
    }
    this.requestSync();
  }

  /** Starts a pass and goes on; whatever the pass meets ends in `lastError`, never in a rejection. */
  requestSync(force = false): void {
    this.sync({ force }).catch(() => {});
  }

  /**
   * Registers this device once: makes and keeps a device id, asks the server for a token, stores
   * token, origin and name together, and moves the surveys saved without identity to the new one.
   * Never rejects; a failure leaves `lastError` = "connection" and notifies nobody.
   */
  async ensureConnection(): Promise<void> {
    if (this.token !== '' || this.connecting) return;
    this.connecting = true;
    try {
      const base = this.serverBase;
      checkServerBase(base);
      let deviceId = this.box.get('device_id', null);
      if (typeof deviceId !== 'string' || deviceId === '') {
        deviceId = this.randomUUID().toLowerCase();
        await this.box.put('device_id', deviceId);
      }
      const response = await this.client.post(
        jsonRequest(base + REGISTER_PATH, { device_id: deviceId }, REGISTER_TIMEOUT_MS),
      );
      if (response.status !== 200) throw new Error('Connection unavailable');
      const answer = responseObject(response);
      const token = answer['token'];
      // A token we could not send back would leave the device registered with nothing to show for it.
      if (typeof token !== 'string' || token === '') throw new Error('Connection unavailable');
      const identity: [string, unknown][] = [
        ['token', token],
        ['origin', base],
      ];
      if (answer['name'] !== undefined) identity.push(['name', answer['name']]);
      await this.box.putAll(identity);
      await this.adoptUnclaimed();
      this.lastError = null;
      this.notifyListeners();
    } catch {
      this.failed('connection');
    } finally {
      this.connecting = false;
    }
  }

  /**
   * One upload pass over the surveys of the current identity that are due (all waiting ones with
   * `force`): each survey's JSON, then each photo not yet accepted, progress written after every
   * step, a growing wait after a failure. Returns at once during another pass, after a deletion
   * request, and without an identity. Rejects only when a failed survey cannot be written back.
   */
  async sync({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.syncing || this.deleting) return;
    if (this.deletionRequested) return;
    if (this.token === '') {
      await this.ensureConnection();
      if (this.syncing || this.deleting) return;
    }
    if (!this.box.isOpen || this.token === '' || this.origin === '') return;
    this.syncing = true;
    this.lastError = null;
    this.notifyListeners();
    let escaped = true;
    try {
      // Surveys a failed adoption write left without identity are taken in now.
      await this.adoptUnclaimed();
      for (const [key, record] of this.keyedEntries()) {
        if (record.state === 'sent') continue;
        const retryAt = typeof record.retry_at === 'number' ? record.retry_at : 0;
        if (!force && this.now() < retryAt) continue;
        await this.uploadOne(key, record);
        this.uploading = null;
        this.notifyListeners();
      }
      escaped = false;
    } finally {
      // A failure that escapes the pass is still a failure the surveyor must see.
      if (escaped) this.failed('upload');
      this.uploading = null;
      this.syncing = false;
      this.notifyListeners();
    }
  }

  /**
   * Asks the server to delete everything of this identity; once it has accepted, stops all uploads
   * and removes this identity's surveys from the box. Resolves with the server's request id, or
   * null when its answer held none (the deletion stands all the same).
   */
  async requestDeletion(): Promise<string | null> {
    if (this.syncing || this.connecting || this.deleting) throw new Error(WAIT_FOR_UPLOAD);
    const token = this.token;
    const origin = this.origin;
    if (token === '' || origin === '') throw new Error(CONNECT_FIRST);
    this.deleting = true;
    try {
      const response = await this.client.post(
        jsonRequest(origin + DELETION_PATH, { confirmation: 'permanent_delete' }, DELETION_TIMEOUT_MS, token),
      );
      if (response.status !== 200) {
        throw new Error(`Deletion request failed. Contact ${this.supportEmail}.`);
      }
      const answer = responseObject(response);
      await this.box.put('deletion_requested', true);
      const requestId = answer['request_id'];
      if (requestId !== undefined) await this.box.put('deletion_receipt', requestId);
      for (const [key] of this.keyedEntries()) await this.box.delete(key);
      this.notifyListeners();
      return typeof requestId === 'string' ? requestId : null;
    } finally {
      this.deleting = false;
    }
  }

  private failed(kind: 'upload' | 'connection'): void {
    this.lastError = kind;
    this.lastErrorOnline = this.online();
  }

  dispose(): void {
    this.syncTimer?.();
    this.syncTimer = null;
    this.client.close();
    super.dispose();
  }

  /** One attempt at one survey; a failure is counted and written back, never thrown unless that write fails. */
  private async uploadOne(key: string, record: EntryRecord): Promise<void> {
    const photoCopies = usablePhotos(record.photos);
    try {
      const payload = { ...record.payload };
      const entryId = payload['client_entry_id'];
      if (typeof entryId !== 'string') throw new Error('Entry has no client_entry_id');
      if (photoCopies === null) throw new Error('Entry has no usable photo list');
      this.uploading = { entryId, photo: 0, photos: photoCopies.length };
      this.notifyListeners();
      // A photo whose bytes are no longer as saved fails here, before any of its survey leaves.
      if (!photoCopies.some((p) => p.sent === true)) {
        for (const photo of photoCopies) if (photo.bytes instanceof BoxBytes) await photo.bytes.read();
      }
      const origin = record.origin;
      const token = record.token;
      const answer = await this.client.post(
        jsonRequest(origin + ENTRIES_PATH, payload, ENTRY_TIMEOUT_MS, token),
      );
      if (answer.status !== 200) throw new Error(`Upload ${answer.status}`);
      for (let i = 0; i < photoCopies.length; i++) {
        const photo = photoCopies[i];
        if (photo.sent === true) continue;
        this.uploading = { entryId, photo: i + 1, photos: photoCopies.length };
        this.notifyListeners();
        // The bytes are in memory only while this request goes.
        const bytes = photo.bytes instanceof BoxBytes ? await photo.bytes.read() : photo.bytes;
        const reply = await this.client.post(photoRequest(origin, entryId, token, photo.id, bytes));
        if (reply.status !== 200) throw new Error(`Photo ${reply.status}`);
        photo.sent = true;
        record.photos = photoCopies;
        await this.box.put(key, record);
      }
      record.state = 'sent';
      record.photos = [];
      await this.box.put(key, record);
    } catch (e) {
      // A photo no longer as saved: the box kept the survey aside as damage and removed it.
      if (e instanceof BoxError && e.code === 'corrupt' && !this.box.has(key)) {
        this.notifyListeners();
        return;
      }
      const attempts = (typeof record.attempts === 'number' ? record.attempts : 0) + 1;
      record.attempts = attempts;
      record.retry_at = this.now() + backoffMs(attempts);
      await this.box.put(key, record);
      this.failed('upload');
    }
  }

  /** Gives the records saved before registration (identity "", "") this device's identity. */
  private async adoptUnclaimed(): Promise<void> {
    const token = this.token;
    const origin = this.origin;
    if (token === '' || origin === '') return;
    for (const key of this.entryKeys()) {
      const stored = toEntry(this.box.get(key, null));
      if (stored === null || stored.token !== '' || stored.origin !== '') continue;
      await this.box.put(key, { ...stored, token, origin });
    }
  }

  private entryKeys(): string[] {
    return this.box.keys.filter((k): k is string => typeof k === 'string' && k.startsWith(ENTRY_PREFIX));
  }

  /** The records of the current identity with their keys, as fresh copies, in key order. */
  private keyedEntries(): [string, EntryRecord][] {
    const token = this.token;
    const origin = this.origin;
    const result: [string, EntryRecord][] = [];
    for (const key of this.entryKeys()) {
      const copy = toEntry(this.box.get(key, null));
      if (copy !== null && copy.token === token && copy.origin === origin) result.push([key, copy]);
    }
    return result;
  }

  /** Token and origin, both strings, or both "" (not registered) when either is absent or damaged. */
  private identity(): { token: string; origin: string } {
    const token = this.box.get('token', '');
    const origin = this.box.get('origin', '');
    return typeof token === 'string' && typeof origin === 'string'
      ? { token, origin }
      : { token: '', origin: '' };
  }
}

/**
 * A stored entry as a fresh record, or null when it cannot be one: not a map, a payload that is
 * not a map, or an identity that is not two strings. Maps with other than text keys (which the
 * box hands out as Map) are read with their keys as text, the payload all the way down.
 */
function toEntry(stored: unknown): EntryRecord | null {
  const record = toRecord(stored);
  if (record === null) return null;
  const payload = plain(record['payload']);
  if (!isRecord(payload)) return null;
  if (typeof record['token'] !== 'string' || typeof record['origin'] !== 'string') return null;
  return { ...record, payload } as EntryRecord;
}

function toRecord(value: unknown): BoxRecord | null {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
  return isRecord(value) ? { ...value } : null;
}

/** The value with every Map turned into a text-keyed object, so it goes out as the JSON it stands for. */
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/** Fresh copies of the photo records, or null when the list or one of its photos is unusable. */
function usablePhotos(value: unknown): PhotoRecord[] | null {
  if (!Array.isArray(value)) return null;
  const copies: PhotoRecord[] = [];
  for (const item of value) {
    const photo = toRecord(item);
    const bytes = photo?.['bytes'];
    if (
      photo === null ||
      typeof photo['id'] !== 'string' ||
      !(bytes instanceof Uint8Array || bytes instanceof BoxBytes)
    ) {
      return null;
    }
    copies.push(photo as PhotoRecord);
  }
  return copies;
}

function isRecord(value: unknown): value is BoxRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof BoxBytes) &&
    !(value instanceof Map)
  );
}
