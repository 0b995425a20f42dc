// The box: replay speed against reading the file with a CRC-32, the cost of saving one survey and
// of the upload's rewrite of it, get and a photo read against a raw read, and the memory of an
// opened box of waiting surveys against its file size.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { BoxBytes, openBox, type Box } from '../client/src/store/box/box';
import { crc32 } from '../client/src/store/box/format';
import { nodeBoxFiles } from '../client/src/store/box/node';
import { FakeHttpClient } from '../client/src/store/http.fake';
import { SurveyStore, type BoxRecord } from '../client/src/store/SurveyStore';
import { reuseKeptPhotos } from '../client/src/survey/keptDraft';
import { medianMs, printTable } from './table';

const PHOTO = 400_000;
const NAME = 'kirvo_survey_v1';
/**
 * Decimal, unlike the 1024-based MiB of some other benches: a survey of three photos is 1.2 MB.
 */
const MB = 1e6;

/** An entry record as the store writes it. */
function entryRecord(photos: number) {
  // The id is in both the key and the payload, and each call makes new ones. The photo bytes are
  // random, so no two photos are alike and nothing could shrink them by compression.
  const id = randomUUID();
  return {
    key: `entry:${id}`,
    value: {
      payload: {
        client_entry_id: id,
        crop: 'wheat',
        crop_status: 'growing',
        sowing_date: '2024-11-20',
        growth_stage: 'tillering',
        water_source: 'canal',
        notes: 'گندم کی فصل اچھی ہے',
        location: { latitude: 31.5204, longitude: 74.3587, accuracy: 4.5 },
        boundary: Array.from({ length: 8 }, (_, i) => ({
          latitude: 31.52 + i * 1e-4,
          longitude: 74.35 + i * 1e-4,
        })),
        acres: 2.75,
        captured_at: 1_700_000_000_123,
      },
      photos: Array.from({ length: photos }, () => ({
        id: randomUUID(),
        bytes: new Uint8Array(randomBytes(PHOTO)),
        sent: false,
      })),
      token: 'token-1',
      origin: 'https://survey.example',
      state: 'waiting',
      attempts: 0,
      retry_at: 0,
    },
  };
}

/**
 * Writes a box of `records` surveys into `dir`, closes it and returns the size of its data file.
 * Three small keys go in besides the surveys, and memoryTable counts on exactly three.
 */
async function fill(dir: string, records: number, photos: number, overwrites = 0): Promise<number> {
  const box = await openBox(NAME, nodeBoxFiles(dir));
  await box.putAll([
    ['language', 'ur'],
    ['token', 'token-1'],
    ['origin', 'https://survey.example'],
  ]);
  const keys: string[] = [];
  for (let i = 0; i < records; i++) {
    const { key, value } = entryRecord(photos);
    keys.push(key);
    await box.put(key, value);
  }
  // A few rewrites as uploads make them, so replay also supersedes.
  for (let i = 0; i < overwrites; i++) {
    // A whole new value under an old key, with new photo bytes, so the file grows by a full survey
    // while the number of keys stays the same.
    const { value } = entryRecord(photos);
    await box.put(keys[i % keys.length], { ...value, attempts: 1 });
  }
  // The size is read only after flush and close, when all the writes are in the file.
  await box.flush();
  await box.close();
  return statSync(join(dir, `${NAME}.box`)).size;
}

async function replayTable(dir: string) {
  // 80 surveys and 4 overwrites make the 84 in the title: 84 × 1.2 MB is about 101 MB to replay.
  const size = await fill(dir, 80, 3, 4);
  const file = join(dir, `${NAME}.box`);
  const readCrc = await medianMs(() => crc32(readFileSync(file)), 7, 2);
  const readZlib = await medianMs(() => zlibCrc32(readFileSync(file)), 7, 2);
  // Closing is part of each run, so that the next one opens the same files afresh.
  const replay = await medianMs(
    async () => {
      const box = await openBox(NAME, nodeBoxFiles(dir));
      await box.close();
    },
    7,
    2,
  );
  // For example, 100 MB in 50 ms is 2000 MB/s.
  const rate = (ms: number) => size / MB / (ms / 1000);
  // The last column is the reference time divided by the row's time, so a figure above 1 is faster
  // than reading the file with our CRC-32.
  printTable(
    `Replay of a ${(size / MB).toFixed(0)} MB box (84 surveys of three 400 000-byte photos)`,
    ['what', 'median ms', 'MB/s', 'vs read + our CRC-32'],
    [
      ['read file + CRC-32 (ours, reference)', readCrc, rate(readCrc), '1.00'],
      ['read file + CRC-32 (zlib, native)', readZlib, rate(readZlib), (readCrc / readZlib).toFixed(2)],
      ['openBox (replay) + close', replay, rate(replay), (readCrc / replay).toFixed(2)],
    ],
  );
}

async function writeTable(dir: string) {
  const box: Box = await openBox(NAME, nodeBoxFiles(dir));
  // Made before the timing starts, so generating random photos doesn't count as saving. The index
  // wraps after 25, from where a save would replace an earlier record.
  const records = Array.from({ length: 25 }, () => entryRecord(3));
  let n = 0;
  let appended = 0;
  const save = await medianMs(
    async () => {
      const { key, value } = records[n++ % records.length];
      // The growth of the file across one put and flush, record overhead included. The last value
      // sets how many bytes the raw write uses.
      const before = box.fileSize;
      await box.put(key, value);
      await box.flush();
      appended = box.fileSize - before;
    },
    15,
    3,
  );
  await box.close();
  // Reference: the same bytes written raw, in one write and one fsync.
  const raw = join(dir, 'raw.bin');
  const bytes = new Uint8Array(randomBytes(appended));
  const fd = openSync(raw, 'w');
  let at = 0;
  // `at` moves on after each write, so the raw file grows like the box does instead of rewriting
  // the same blocks.
  const rawMs = await medianMs(
    () => {
      writeSync(fd, bytes, 0, bytes.length, at);
      fsyncSync(fd);
      at += bytes.length;
    },
    15,
    3,
  );
  closeSync(fd);
  printTable(
    'Saving one survey record with three 400 000-byte photos',
    ['what', 'bytes appended', 'median ms'],
    [
      ['box.put + box.flush', appended, save],
      ['raw write + fsync of as many bytes (reference)', bytes.length, rawMs],
    ],
  );
}

/**
 * Heap and array buffers are counted apart because photo bytes held in memory lie outside the JS
 * heap. `global.gc` exists only under --expose-gc; without it the figures include garbage not yet
 * collected.
 */
function heap(): { heap: number; buffers: number } {
  global.gc?.();
  global.gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers };
}

type Photos = { photos: { bytes: unknown }[] };

async function readTable(dir: string) {
  await fill(dir, 50, 3);
  const box = await openBox(NAME, nodeBoxFiles(dir));
  // Leaves out language, token and origin, which have no photos.
  const keys = box.keys.filter((k) => String(k).startsWith('entry:'));
  let k = 0;
  const gets = 10_000;
  // One get is too short to time alone, so a sample is 10 000 of them. The row converts back: 5 ms
  // a sample is 5 × 1000 / 10 000 = 0.5 µs a get.
  const getMs = await medianMs(() => {
    for (let i = 0; i < gets; i++) box.get(keys[k++ % keys.length]);
  }, 15);
  const photo = (box.get(keys[0]) as Photos).photos[1].bytes;
  const rows: (string | number)[][] = [['get of an entry record (µs)', (getMs * 1000) / gets]];
  // An opened box may hand out a photo as a handle into the file instead of its bytes. Only a
  // handle has a place to read raw; bytes already in memory get a row of 0.
  if (photo instanceof BoxBytes) {
    const handleMs = await medianMs(() => photo.read(), 30, 5);
    const fd = openSync(join(dir, `${NAME}.box`), 'r');
    // The photo's position counts from its frame, so a frame at 1000 with the photo at 200 puts it
    // at 1200 in the file.
    const at = photo.place.frame.offset + photo.place.at;
    // Allocates a new array each time, so the cost of the buffer is part of the reference too.
    const raw = () => {
      const bytes = new Uint8Array(photo.length);
      readSync(fd, bytes, 0, photo.length, at);
      return bytes;
    };
    const rawMs = await medianMs(raw, 30, 5);
    const rawCrcMs = await medianMs(() => crc32(raw()), 30, 5);
    closeSync(fd);
    rows.push(
      ['one photo: BoxBytes.read(), checked against its CRC-32 (ms)', handleMs],
      ['one photo: raw read of its bytes (ms, reference)', rawMs],
      ['one photo: raw read + our CRC-32 (ms, reference)', rawCrcMs],
    );
  } else {
    rows.push(['one photo: in memory, no read', 0]);
  }
  // The upload's rewrite after each photo: the record with its handles, copied inside the file.
  let n = 0;
  const rewriteMs = await medianMs(
    async () => {
      const key = keys[n++ % keys.length];
      // The spread copies only the top level, so the photos stay the handles that get returned and
      // no photo passes through this code. The changing `attempts` makes each rewrite a different
      // record.
      await box.put(key, { ...(box.get(key) as object), attempts: n });
      await box.flush();
    },
    15,
    3,
  );
  rows.push(['the upload\u2019s rewrite of an entry record (3 photos) + flush (ms)', rewriteMs]);
  await box.close();
  printTable('Reading an opened box of 50 surveys of three 400 000-byte photos', ['what', 'value'], rows);
}

async function memoryTable(dir: string, surveys: number) {
  const size = await fill(dir, surveys, 3);
  if (!global.gc) console.log('(run with --expose-gc for exact figures)');
  // Taken after fill has closed its box, so the growth measured is that of the reopened box alone.
  const before = heap();
  const opened = performance.now();
  const box = await openBox(NAME, nodeBoxFiles(dir));
  // Stopped before heap() runs, since its forced collections would otherwise count as opening
  // time.
  const openMs = performance.now() - opened;
  const after = heap();
  const keys = box.keys.length;
  // Both growths are summed, so photos kept in memory would show here whichever side holds them.
  const used = after.heap - before.heap + (after.buffers - before.buffers);
  printTable(
    `Memory of an opened box with ${surveys} waiting surveys of three 400 000-byte photos`,
    ['what', 'MB'],
    [
      ['data file size (reference)', size / MB],
      ['JS heap growth', (after.heap - before.heap) / MB],
      ['array buffer growth', (after.buffers - before.buffers) / MB],
      ['heap + array buffers growth (goal <= 20 for 200 surveys)', used / MB],
      ['ratio to file size', used / size],
      ['opening took (ms)', openMs],
    ],
  );
  await box.close();
  // Guards the figures: a box that lost or doubled a record would give a meaningless ratio. For
  // 200 surveys it must hold 203 keys.
  if (keys !== surveys + 3) throw new Error(`expected ${surveys + 3} keys, found ${keys}`);
  // Removed at once because 1000 surveys take about 1.2 GB; the forced removal at the end doesn't
  // mind that it is gone.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A day of surveys through the store as the survey screen drives it: the draft kept after each
 * change (a photo added three times, other fields ten times), then saved and dropped. The box file
 * against its content (its size right after a compaction), the kept draft written as the store
 * writes it now beside the draft written whole under its key with the kept photos' handles, as before.
 */
async function dayTable(surveys: number) {
  const rows: (string | number)[][] = [];
  for (const [how, keep] of [
    ['photos in frames of their own', (store: SurveyStore, value: BoxRecord) => store.keepDraft(value)],
    [
      'draft written whole (reference)',
      async (store: SurveyStore, value: BoxRecord) => {
        // The previous draft is read before put replaces it, so photos it already holds can be
        // passed on as kept.
        await store.box.put('draft', reuseKeptPhotos(value, store.box.get('draft', null)));
        await store.box.flush();
      },
    ],
  ] as const) {
    const dir = temp();
    const box = await openBox(NAME, nodeBoxFiles(dir));
    // Every request fails as if offline, so no survey is uploaded and the box keeps them all.
    const store = new SurveyStore(box, {
      http: new FakeHttpClient(() => Promise.reject(new Error('offline'))),
    });
    let most = 0;
    for (let s = 0; s < surveys; s++) {
      const { value } = entryRecord(3);
      // Drops the `sent` flag, leaving the id and bytes a draft photo carries.
      const photos = (value.photos as { id: string; bytes: Uint8Array }[]).map(({ id, bytes }) => ({
        id,
        bytes,
      }));
      for (let step = 0; step < 13; step++) {
        // Steps 0 to 9 have no photos, as the slice ends at 0; steps 10, 11 and 12 have one, two
        // and three.
        const draft = { page: step, notes: `step ${step}`, photos: photos.slice(0, Math.max(0, step - 9)) };
        await keep(store, draft);
      }
      // Taken while the draft is still kept, so it must come before dropDraft. The survey is then
      // saved with the photos the draft already holds.
      const kept = reuseKeptPhotos({ photos }, store.keptDraft)['photos'] as BoxRecord[];
      await store.save(value.payload, kept);
      await store.dropDraft();
      // Sampled once a survey, after its draft is dropped.
      most = Math.max(most, box.fileSize);
    }
    // Read before compacting, as the size afterwards stands for the content: a 90 MB file that
    // compacts to 60 MB gives 1.5.
    const size = box.fileSize;
    await box.compact();
    rows.push([how, size / MB, box.fileSize / MB, size / box.fileSize, most / MB]);
    await box.close();
  }
  printTable(
    `Box file after ${surveys} surveys of three 400 000-byte photos, the draft kept 13 times each`,
    ['kept draft', 'file MB', 'content MB', 'file / content', 'largest file MB'],
    rows,
  );
}

const dirs: string[] = [];
/**
 * Each table gets an empty directory, since they all use the same box name. It is listed at once,
 * so it is removed even if the table fails.
 */
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'box-bench-'));
  dirs.push(d);
  return d;
}

try {
  await replayTable(temp());
  await writeTable(temp());
  await readTable(temp());
  await memoryTable(temp(), 200);
  await memoryTable(temp(), 1000);
  await dayTable(50);
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
