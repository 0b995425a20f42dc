// The box inspector: npm run box -- dump|check|put|delete|compact FILE …
// dump and check only read the file (a data file, or a side file an opening kept damaged bytes
// in); put, delete and compact open the box as the application does.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BoxError,
  BoxReal,
  boxFileNames,
  DATA_EXTENSION,
  openBox,
  type Box,
} from '../client/src/store/box/box';
import {
  checkFrame,
  compareKeys,
  decodeFrame,
  NestingError,
  type BoxKey,
} from '../client/src/store/box/format';
import { findFrame } from '../client/src/store/box/scan';
import { nodeBoxFiles } from '../client/src/store/box/node';

const USAGE = `usage: npm run box -- <command> FILE …
  dump FILE             one JSON line per live key, in key order
  check FILE            frames, live keys, superseded frames, damage, side files (exit 1 if damaged)
  put FILE KEY JSON     write KEY = JSON (creates FILE when absent)
  delete FILE KEY       delete KEY
  compact FILE          rewrite FILE without superseded frames
FILE is the data file (NAME${DATA_EXTENSION}); dump and check also read a side file
(NAME${DATA_EXTENSION}.damaged-OFFSET), where an opening keeps the bytes from a damaged spot to the end.
KEY 0..4294967295 is an integer key; quote it ('"12"') for a string.`;

/**
 * Marks mistakes in the command line itself: runBoxTool prints the usage text after these, while
 * other errors print only their message. Both end with exit code 2.
 */
class UsageError extends Error {}

/**
 * Receives the output a line at a time without a line break, so a caller can collect it instead of
 * printing. Results go to `out`; errors and dump's damage warnings go to `err`.
 */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; returns the exit code (0 ok, 1 damage found by check, 2 error). */
export async function runBoxTool(args: readonly string[], io: ToolOutput): Promise<number> {
  try {
    const [command, file, ...rest] = args;
    if (!command || !file) throw new UsageError('a command and FILE are needed');
    // Arguments expected after FILE. The message below adds one to count FILE too, so a wrong
    // `put` is told that it takes 3 argument(s).
    const arity: Record<string, number> = { dump: 0, check: 0, put: 2, delete: 1, compact: 0 };
    if (!(command in arity)) throw new UsageError(`unknown command "${command}"`);
    if (rest.length !== arity[command])
      throw new UsageError(`${command} takes ${arity[command] + 1} argument(s)`);
    const target = locate(file, command === 'dump' || command === 'check');
    switch (command) {
      case 'dump':
        return dump(target, io);
      case 'check':
        return check(target, io);
      case 'put':
        // KEY and JSON are parsed before `put` is entered, so a bad argument fails before the box
        // is opened or created. The `await` in these returns keeps a rejected promise inside this
        // try; without it the error would pass the catch and no exit code would be returned.
        return await put(target, parseKey(rest[0]), parseJson(rest[1]), io);
      case 'delete':
        return await remove(target, parseKey(rest[0]), io);
      default:
        return await compact(target, io);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err(USAGE);
    } else {
      io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    }
    return 2;
  }
}

interface Target {
  path: string;
  directory: string;
  name: string;
  /** A side file of damaged bytes, not the data file. */
  side: boolean;
}

/**
 * Group 1 is the box name: `farm.box.damaged-120` and `farm.box.damaged-120-1` both give `farm`.
 * The extension is written out here, so it has to agree with DATA_EXTENSION.
 */
const SIDE_FILE = /^(.+)\.box\.damaged-[0-9]+(-[0-9]+)?$/;

/**
 * Turns FILE into the directory and bare name that openBox needs, and refuses a path the command
 * can't use before any file is touched. For a side file, `path` stays the side file while `name`
 * is that of the box it came from.
 */
function locate(file: string, readOnly: boolean): Target {
  const path = resolve(file);
  const base = basename(path);
  const side = SIDE_FILE.exec(base);
  if (side && !readOnly) throw new UsageError('a side file is only read: dump or check it');
  if (!side && !base.endsWith(DATA_EXTENSION)) throw new UsageError(`FILE must end with ${DATA_EXTENSION}`);
  const name = side ? side[1] : base.slice(0, -DATA_EXTENSION.length);
  // boxFileNames gives the data file name the box itself would use. If that differs from the one
  // typed, opening by name would reach another file than `path`.
  if (boxFileNames(name).data !== name + DATA_EXTENSION)
    throw new UsageError('box file names are lower case');
  return { path, directory: dirname(path), name, side: side !== null };
}

/** The side files beside the data file, by name, with their sizes. */
function sideFiles(target: Target): [string, number][] {
  // The prefix ties the match to this box, and SIDE_FILE then drops names with some other ending.
  // The sort compares text, not offsets, so `damaged-100` comes before `damaged-20`.
  const prefix = `${target.name}${DATA_EXTENSION}.damaged-`;
  return readdirSync(target.directory)
    .filter((f) => f.startsWith(prefix) && SIDE_FILE.test(f))
    .sort()
    .map((f) => [f, statSync(resolve(target.directory, f)).size]);
}

// ------------------------------------------------------------------ reading (no changes)

interface Scan {
  frames: number;
  live: Map<BoxKey, unknown>;
  /**
   * Frames that put or deleted a key which was live at that moment. Put, delete and put again of
   * one key gives 3 frames, 1 superseded and 1 live key.
   */
  superseded: number;
  /** Spans without an intact frame, as an opening skips them. */
  damaged: { at: number; bytes: number }[];
  size: number;
}

/**
 * Replays the file from the first byte to the last, without opening the box, so that later frames
 * override earlier ones in `live`. Each turn either takes one frame or records one damaged span,
 * and `at` always moves forward. An empty file gives no frames and no damage.
 */
function scan(target: Target): Scan {
  if (!existsSync(target.path)) {
    const note = existsSync(target.path + 'c')
      ? ' (a compaction file is there; opening the box renames it)'
      : '';
    throw new Error(`${target.path} does not exist${note}`);
  }
  const bytes = new Uint8Array(readFileSync(target.path));
  const live = new Map<BoxKey, unknown>();
  let frames = 0;
  let superseded = 0;
  const damaged: Scan['damaged'] = [];
  let at = 0;
  // The frame at `at` was found by skipping damage; a checksum that holds there may be chance.
  let scanned = false;
  while (at < bytes.length) {
    const length = checkFrame(bytes, at, bytes.length - at);
    let frame = null;
    if (length > 0) {
      try {
        frame = decodeFrame(bytes, at, length, { copyBytes: false, exact: true });
      } catch (e) {
        // A frame reached in sequence whose check holds but whose content can't be decoded stops
        // the command with an error. After skipped damage the same failure only means that the
        // match was chance, so it counts as more damage. Nesting errors count as damage in both
        // cases.
        if (!scanned && !(e instanceof NestingError)) {
          throw new BoxError('corrupt', `frame at offset ${at} is unreadable: ${(e as Error).message}`);
        }
      }
    }
    if (frame === null) {
      // The search starts one byte on, because starting at `at` could find the same spot again and
      // never advance. With damage at 40 and the next frame at 64, the span is 24 bytes from 40.
      // If the frame at 64 then fails to decode, a second span starts there. With no further
      // frame, the span runs to the end.
      const next = findFrame(bytes, at + 1, bytes.length);
      const to = next < 0 ? bytes.length : next;
      damaged.push({ at, bytes: to - at });
      at = to;
      scanned = true;
      continue;
    }
    scanned = false;
    frames++;
    if (live.has(frame.key)) superseded++;
    // An undefined value marks a deletion. A stored null is an ordinary value and keeps its key
    // live.
    if (frame.value === undefined) live.delete(frame.key);
    else live.set(frame.key, frame.value);
    at += length;
  }
  return { frames, live, superseded, damaged, size: bytes.length };
}

/**
 * Damage goes to `err`, so `out` carries nothing but JSON lines, and the exit code stays 0 even
 * then; only check reports damage through its code.
 */
function dump(target: Target, io: ToolOutput): number {
  const s = scan(target);
  for (const key of [...s.live.keys()].sort(compareKeys)) {
    io.out(`{"key": ${toJson(key)}, "value": ${toJson(s.live.get(key))}}`);
  }
  for (const d of s.damaged) io.err(`warning: damaged at offset ${d.at} (${d.bytes} bytes) not shown`);
  return 0;
}

/**
 * The scan finishes before the first line is printed, so a missing or unreadable file gives an
 * error and no partial report. The compaction and side file lines belong to a data file and are
 * left out when the target is itself a side file.
 */
function check(target: Target, io: ToolOutput): number {
  const s = scan(target);
  io.out(`file: ${target.path}`);
  io.out(`size: ${s.size} bytes`);
  io.out(`frames: ${s.frames}`);
  io.out(`live keys: ${s.live.size}`);
  io.out(`superseded: ${s.superseded}`);
  if (!target.side) {
    io.out(`compaction file: ${existsSync(target.path + 'c') ? 'present' : 'none'}`);
    const sides = sideFiles(target);
    io.out(`side files: ${sides.length ? sides.map(([f, n]) => `${f} (${n} bytes)`).join(', ') : 'none'}`);
  }
  for (const d of s.damaged) io.out(`damaged: at offset ${d.at} (${d.bytes} bytes)`);
  if (s.damaged.length === 0) io.out('damaged: none');
  else if (!target.side) {
    io.out('opening the box keeps these bytes in a side file and goes on with the frames after them');
  }
  return s.damaged.length ? 1 : 0;
}

/** JSON of a value decoded exactly: reals keep a decimal point, byte arrays show length and hash. */
export function toJson(v: unknown): string {
  if (v === null) return 'null';
  // A plain number here stands for an integer, and BigInt throws on a fraction. It also writes all
  // digits, where String would turn 1e21 into `1e+21`.
  if (typeof v === 'number')
    return Number.isFinite(v) ? BigInt(v).toString() : `{"$real": ${JSON.stringify(String(v))}}`;
  if (v instanceof BoxReal) {
    const x = v.value;
    if (!Number.isFinite(x)) return `{"$real": ${JSON.stringify(String(x))}}`;
    // String(-0) is `0`, which would lose the sign.
    if (Object.is(x, -0)) return '-0.0';
    const text = String(x);
    // The real 3 becomes `3.0`, so parseJson reads it back as a real, not an integer. `1.5` and
    // `1e+21` already show that they are reals.
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  if (typeof v === 'boolean' || typeof v === 'string') return JSON.stringify(v);
  if (v instanceof Uint8Array) {
    // This form is for reading only: parseJson takes it as an ordinary map, and bytes are entered
    // with `$base64`.
    return `{"bytes": ${v.length}, "sha256": "${createHash('sha256').update(v).digest('hex')}"}`;
  }
  if (Array.isArray(v)) return `[${v.map(toJson).join(', ')}]`;
  if (v instanceof Map) {
    const entries = [...v.entries()];
    // An empty map passes this test and prints as `{}`. A single key that isn't a string switches
    // the whole map to the `$map` list, since JSON object keys can only be strings.
    if (entries.every(([k]) => typeof k === 'string')) {
      return `{${entries.map(([k, e]) => `${JSON.stringify(k)}: ${toJson(e)}`).join(', ')}}`;
    }
    return `{"$map": [${entries.map(([k, e]) => `[${toJson(k)}, ${toJson(e)}]`).join(', ')}]}`;
  }
  throw new Error(`cannot show a ${typeof v}`);
}

// ------------------------------------------------------------------ writing

async function withBox<T>(target: Target, work: (box: Box) => Promise<T>) {
  const box = await openBox(target.name, nodeBoxFiles(target.directory));
  try {
    return await work(box);
  } finally {
    await box.close();
  }
}

async function put(target: Target, key: BoxKey, value: unknown, io: ToolOutput): Promise<number> {
  await withBox(target, async (box) => {
    await box.put(key, value);
    await box.flush();
  });
  io.out(`put ${toJson(key)}`);
  return 0;
}

/**
 * Unlike put, this needs an existing data file, so a mistyped name is reported and no box is
 * opened for it.
 */
async function remove(target: Target, key: BoxKey, io: ToolOutput): Promise<number> {
  if (!existsSync(target.path)) throw new Error(`${target.path} does not exist`);
  const existed = await withBox(target, async (box) => {
    // Asked before the delete, since afterwards the key is gone either way.
    const had = box.has(key);
    await box.delete(key);
    await box.flush();
    return had;
  });
  io.out(existed ? `deleted ${toJson(key)}` : `${toJson(key)} is absent; nothing written`);
  return 0;
}

async function compact(target: Target, io: ToolOutput): Promise<number> {
  if (!existsSync(target.path)) throw new Error(`${target.path} does not exist`);
  // The old size is read before the box opens and the new one after withBox has closed it, so the
  // two figures span the whole operation.
  const before = readFileSync(target.path).length;
  const frames = await withBox(target, async (box) => {
    await box.compact();
    return box.keys.length;
  });
  io.out(`compacted: ${frames} frames, ${readFileSync(target.path).length} bytes (was ${before} bytes)`);
  return 0;
}

/** An integer key when KEY is 0..4294967295 in decimal, a string otherwise ('"12"' for the string). */
export function parseKey(text: string): BoxKey {
  // 4294967295 becomes a number; 4294967296, `007` and `-1` stay strings. The pattern comes first
  // because Number would also accept forms such as `1e3` or a leading zero.
  if (/^(0|[1-9][0-9]{0,9})$/.test(text) && Number(text) <= 0xffffffff) return Number(text);
  if (text.startsWith('"')) {
    const s = JSON.parse(text) as unknown;
    if (typeof s !== 'string') throw new UsageError('KEY is not a JSON string');
    return s;
  }
  return text;
}

/**
 * JSON text to a box value: integers (no ".", "e") to integers, other numbers to reals, objects to
 * maps in their written order. Special one-key objects: {"$base64": "…"} a byte array,
 * {"$map": [[KEY, VALUE], …]} a map with any keys, {"$real": "NaN" | "Infinity" | "-Infinity"}.
 */
export function parseJson(text: string): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new UsageError(`JSON: ${what} at character ${i}`);
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const literal = (word: string, value: unknown) => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('unexpected text');
  };
  const string = (): string => {
    if (text[i] !== '"') return fail('expected a string');
    let end = i + 1;
    // A backslash skips the character after it, so an escaped quote doesn't end the string. A
    // backslash at the very end moves `end` past the text and is reported as unterminated.
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    if (end >= text.length) return fail('unterminated string');
    const quoted = text.slice(i, end + 1);
    i = end + 1;
    try {
      // JSON.parse checks the escapes and control characters.
      return JSON.parse(quoted) as string;
    } catch {
      return fail('bad string');
    }
  };
  const number = (): unknown => {
    const m = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i));
    if (!m) return fail('bad number');
    i += m[0].length;
    if (m[1] !== undefined || m[2] !== undefined) return new BoxReal(Number(m[0]));
    // Integers beyond the safe range stay bigint, because Number would round them:
    // 9007199254740991 becomes a number, 9007199254740992 a bigint.
    const big = BigInt(m[0]);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(big)
      : big;
  };
  const value = (): unknown => {
    space();
    const c = text[i];
    if (c === '{') return object();
    if (c === '[') {
      i++;
      const list: unknown[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        // After a comma another value must follow, so `[1,]` fails here with a bad number at the
        // bracket. Objects refuse a trailing comma in the same way, through `string`.
        list.push(value());
        space();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return list;
        } else fail('expected , or ]');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    // Whatever matches no other form ends here, so empty input and stray words are reported as a
    // bad number.
    return number();
  };
  const object = (): unknown => {
    i++;
    const map = new Map<string, unknown>();
    space();
    if (text[i] === '}') {
      i++;
      return map;
    }
    for (;;) {
      space();
      const k = string();
      space();
      if (text[i++] !== ':') fail('expected :');
      // A repeated key keeps its first position and takes the last value.
      map.set(k, value());
      space();
      if (text[i] === ',') i++;
      else if (text[i] === '}') {
        i++;
        break;
      } else fail('expected , or }');
    }
    return special(map);
  };
  const result = value();
  space();
  // Catches what a value leaves behind: `01` is read as 0 and then fails at character 1.
  if (i !== text.length) fail('text after the value');
  return result;
}

/**
 * Runs on each object as it closes, so inner ones are converted first, and a `$map` may hold
 * `$real` or `$base64` values. With a second key beside it, a special name is just an ordinary
 * key.
 */
function special(map: Map<string, unknown>): unknown {
  if (map.size !== 1) return map;
  const [[k, v]] = map;
  if (k === '$base64') {
    // Buffer.from skips characters outside the alphabet without an error, so they have to be
    // refused here.
    if (typeof v !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(v))
      throw new UsageError('$base64 needs base64 text');
    return new Uint8Array(Buffer.from(v, 'base64'));
  }
  if (k === '$map') {
    if (!Array.isArray(v) || !v.every((e) => Array.isArray(e) && e.length === 2)) {
      throw new UsageError('$map needs a list of [KEY, VALUE] pairs');
    }
    return new Map(v as [unknown, unknown][]);
  }
  if (k === '$real') {
    if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return new BoxReal(Number(v));
    throw new UsageError('$real needs "NaN", "Infinity" or "-Infinity"');
  }
  return map;
}

// True only when this module is the script being run, so importing its functions doesn't start a
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runBoxTool(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before Node
    // ends.
    process.exitCode = code;
  });
}
