/*
 * Exercises the box command-line tool on real files in temporary folders. Most tests call it in
 * the same process and compare its exit code and printed lines: 0 for success, 1 when check finds
 * damage, 2 when a command cannot be carried out. Files are mostly built by the tool's own put and
 * delete, then read frame by frame or altered byte by byte to imitate damage. One test writes
 * through the application's box instead, to show that both understand the same format, and the
 * last one goes through npm.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openBox } from '../client/src/store/box/box';
import { nodeBoxFiles } from '../client/src/store/box/node';
import { walkFrames } from '../client/src/store/box/testWalk';
import { runBoxTool } from './box';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates the folder but not the file, so the first put starts from nothing.
 */
function boxFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'box-tool-'));
  dirs.push(dir);
  return join(dir, 'kirvo_survey_v1.box');
}

async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // The tool prints through these two callbacks, which keeps its output apart per call and off the
  // console.
  const code = await runBoxTool(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** The type id of the value in the frame at `index` of FILE (string key of `keyLength` bytes). */
function typeIdOf(file: string, index: number, keyLength: number): number {
  const frame = walkFrames(new Uint8Array(readFileSync(file))).frames[index];
  // Six bytes come before the key's text and the type id follows it. For the one-character key "v"
  // that is index 7.
  return frame.bytes[4 + 2 + keyLength];
}

describe('box tool: put and dump', () => {
  const sha = createHash('sha256')
    .update(new Uint8Array([0, 1, 2, 255]))
    .digest('hex');
  // Each row gives the JSON put in, the expected type id and the text dump shows. 2 and 2.0 are
  // different types, so a real keeps its decimal point: 1e3 comes back as 1000.0. A list of one
  // kind has its own type, while mixed and empty lists share type 10. Maps keep their written
  // order, even for "10", which a plain JavaScript object would move to the front.
  it.each<[string, number, string]>([
    ['null', 0, 'null'],
    ['2', 1, '2'],
    ['-1700000000123', 1, '-1700000000123'],
    ['2.0', 2, '2.0'],
    ['1e3', 2, '1000.0'],
    ['-0.5', 2, '-0.5'],
    ['{"$real": "NaN"}', 2, '{"$real": "NaN"}'],
    ['true', 3, 'true'],
    ['"کھیت \\"quoted\\""', 4, '"کھیت \\"quoted\\""'],
    ['{"$base64": "AAEC/w=="}', 5, `{"bytes": 4, "sha256": "${sha}"}`],
    ['[1, 2, 3]', 6, '[1, 2, 3]'],
    ['[1.5, 2.0]', 7, '[1.5, 2.0]'],
    ['[false, true]', 8, '[false, true]'],
    ['["a", "b"]', 9, '["a", "b"]'],
    [
      '[1, null, "x", {"$base64": ""}]',
      10,
      `[1, null, "x", {"bytes": 0, "sha256": "${createHash('sha256').digest('hex')}"}]`,
    ],
    ['[]', 10, '[]'],
    ['{"z": 1, "10": [2.5], "a": {}}', 11, '{"z": 1, "10": [2.5], "a": {}}'],
    ['{"$map": [[1, "one"], [null, true]]}', 11, '{"$map": [[1, "one"], [null, true]]}'],
  ])('stores %s as type %i and shows it as %s', async (json, type, shown) => {
    const file = boxFile();
    expect(await run('put', file, 'v', json)).toEqual({ code: 0, out: ['put "v"'], err: [] });
    expect(typeIdOf(file, 0, 1)).toBe(type);
    expect(await run('dump', file)).toEqual({ code: 0, out: [`{"key": "v", "value": ${shown}}`], err: [] });
    // What dump shows (bytes aside) reads back as the same value.
    if (!shown.includes('sha256')) {
      await run('put', file, 'again', shown);
      const lines = (await run('dump', file)).out;
      // "again" comes first because dump sorts by key, not by time of writing.
      expect(lines).toEqual([`{"key": "again", "value": ${shown}}`, `{"key": "v", "value": ${shown}}`]);
    }
  });

  it('lists live keys in key order, integer keys as numbers', async () => {
    const file = boxFile();
    // 12 without quotes is an integer key and "12" with quotes a string key, so the two are
    // separate entries.
    for (const [key, json] of [
      ['language', '"en"'],
      ['12', '1'],
      ['"12"', '2'],
      ['entry:b', '{}'],
      ['3', '3'],
      ['entry:a', '{}'],
    ]) {
      expect((await run('put', file, key, json)).code).toBe(0);
    }
    expect((await run('delete', file, 'language')).out).toEqual(['deleted "language"']);
    // Deleting an absent key is reported, and no frame is added for it.
    expect((await run('delete', file, 'language')).out).toEqual(['"language" is absent; nothing written']);
    // Integer keys come first in numeric order, 3 before 12, and then string keys in text order.
    expect((await run('dump', file)).out).toEqual([
      '{"key": 3, "value": 3}',
      '{"key": 12, "value": 1}',
      '{"key": "12", "value": 2}',
      '{"key": "entry:a", "value": {}}',
      '{"key": "entry:b", "value": {}}',
    ]);
  });

  it('shows what the application wrote, photos as length and hash, also photos the box copied in its file', async () => {
    const file = boxFile();
    // The box is opened by name and folder, which must lead to the same path the tool is given:
    // the name plus .box.
    const box = await openBox('kirvo_survey_v1', nodeBoxFiles(join(file, '..')));
    // A fixed pattern, so the expected hash can be computed from the same bytes. For example,
    // index 20 gives 260, which is cut to 4.
    const photo = new Uint8Array(100_000).map((_, i) => (i * 13) & 0xff);
    await box.put('entry:x', {
      payload: { client_entry_id: 'x', acres: 1.25 },
      photos: [{ id: 'p1', bytes: photo }],
      state: 'waiting',
      retry_at: 1_700_000_000_123,
    });
    // The upload's rewrite: the photo goes back as the handle the box gave out.
    const stored = box.get('entry:x') as { photos: { id: string; bytes: unknown }[] };
    // The photo's bytes are not passed again, only the handle. The dump below must still show all
    // 100000 of them with the same hash.
    await box.put('entry:x', { ...stored, photos: [{ ...stored.photos[0], sent: true }] });
    // Closed before the tool reads the file, so the writes are finished.
    await box.close();
    const hash = createHash('sha256').update(photo).digest('hex');
    expect((await run('dump', file)).out).toEqual([
      `{"key": "entry:x", "value": {"payload": {"client_entry_id": "x", "acres": 1.25}, "photos": [{"id": "p1", "bytes": {"bytes": 100000, "sha256": "${hash}"}, "sent": true}], "state": "waiting", "retry_at": 1700000000123}}`,
    ]);
  });
});

describe('box tool: check and compact', () => {
  it('reports frames, live keys and superseded frames of an intact file', async () => {
    const file = boxFile();
    await run('put', file, 'a', '1');
    await run('put', file, 'a', '2');
    await run('put', file, 'b', '3');
    await run('delete', file, 'b');
    const { code, out } = await run('check', file);
    expect(code).toBe(0);
    // Four frames were written and only "a" is live. The first "a" and the "b" count as
    // superseded; the frame that records the deletion counts as neither. The first output line is
    // skipped.
    expect(out.slice(1)).toEqual([
      `size: ${readFileSync(file).length} bytes`,
      'frames: 4',
      'live keys: 1',
      'superseded: 2',
      'compaction file: none',
      'side files: none',
      'damaged: none',
    ]);
  });

  it('finds a damaged tail, exits 1, and leaves the file as it is', async () => {
    const file = boxFile();
    await run('put', file, 'a', '1');
    await run('put', file, 'b', '"two"');
    const whole = readFileSync(file);
    // Removes the last two bytes, as if a write had been cut off. The frame of "a" takes 20 bytes,
    // so the damage starts at offset 20 and runs to the end.
    const cut = whole.subarray(0, whole.length - 2);
    writeFileSync(file, cut);
    const { code, out } = await run('check', file);
    expect(code).toBe(1);
    expect(out).toContain(`damaged: at offset 20 (${cut.length - 20} bytes)`);
    // check and dump only read: the damaged file has to stay byte for byte as it was.
    expect(readFileSync(file)).toEqual(cut);
    const dumped = await run('dump', file);
    expect(dumped.out).toEqual(['{"key": "a", "value": 1}']);
    expect(dumped.err[0]).toContain('damaged at offset 20');
    expect(readFileSync(file)).toEqual(cut);
  });

  it('shows the frames after damage, and after an opening the side file it left', async () => {
    const file = boxFile();
    for (const [k, v] of [
      ['a', '1'],
      ['b', '"two"'],
      ['c', '[3]'],
    ])
      await run('put', file, k, v);
    const bytes = readFileSync(file);
    // Flips one bit in the first byte after the type id, so the frame no longer matches its
    // checksum. The reader has to pick up again at offset 20, where "b" starts.
    bytes[8] ^= 0x40; // inside "a"'s frame
    writeFileSync(file, bytes);
    const checked = await run('check', file);
    expect(checked.code).toBe(1);
    expect(checked.out).toContain('frames: 2');
    expect(checked.out).toContain('damaged: at offset 0 (20 bytes)');
    expect((await run('dump', file)).out).toEqual([
      '{"key": "b", "value": "two"}',
      '{"key": "c", "value": [3]}',
    ]);

    // Any write opens the box, which keeps the damaged bytes aside and rewrites the file.
    await run('put', file, 'd', 'true');
    const side = `${file}.damaged-0`;
    // The side file holds the whole former file, not just the 20 damaged bytes.
    expect(readFileSync(side)).toEqual(bytes);
    const after = await run('check', file);
    // The rewritten file is intact, so the code is 0 even though a side file is listed.
    expect(after.code).toBe(0);
    expect(after.out).toContain(`side files: kirvo_survey_v1.box.damaged-0 (${bytes.length} bytes)`);
    // Support reads the side file itself; it cannot be written to.
    const sideCheck = await run('check', side);
    expect(sideCheck.code).toBe(1);
    expect(sideCheck.out).toContain('damaged: at offset 0 (20 bytes)');
    expect((await run('dump', side)).out).toEqual([
      '{"key": "b", "value": "two"}',
      '{"key": "c", "value": [3]}',
    ]);
    expect((await run('put', side, 'x', '1')).code).toBe(2);
  });

  it('fails with exit 2 on a frame of unknown type without touching the file', async () => {
    const file = boxFile();
    await run('put', file, 'a', '1');
    // Copied into an array with its own buffer. A Buffer may be a view into a larger one, and then
    // bytes.buffer below would not start at the file's first byte.
    const bytes = new Uint8Array(readFileSync(file));
    bytes[7] = 42;
    const { crc32 } = await import('node:zlib');
    // The last four bytes are the CRC-32 of everything before them, little-endian. It is
    // recomputed so that the frame passes its checksum and fails on the unknown type; otherwise it
    // would be reported as ordinary damage with exit 1.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes.subarray(0, bytes.length - 4)), true);
    writeFileSync(file, bytes);
    const { code, err } = await run('check', file);
    expect(code).toBe(2);
    expect(err[0]).toMatch(/frame at offset 0 is unreadable.*unknown value type 42/);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
  });

  it('compacts to the live frames', async () => {
    const file = boxFile();
    // Writes five frames for one key. With "b" that makes six, of which compaction keeps two: the
    // last "a", with value 4, and "b".
    for (let i = 0; i < 5; i++) await run('put', file, 'a', String(i));
    await run('put', file, 'b', 'true');
    const { code, out } = await run('compact', file);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^compacted: 2 frames, \d+ bytes \(was \d+ bytes\)$/);
    expect(walkFrames(new Uint8Array(readFileSync(file))).frames).toHaveLength(2);
    expect((await run('dump', file)).out).toEqual([
      '{"key": "a", "value": 4}',
      '{"key": "b", "value": true}',
    ]);
  });

  it.each<[string, string[]]>([
    ['an unknown command', ['frob', 'x.box']],
    ['a file without the extension', ['dump', '/tmp/x.json']],
    ['an upper-case file name', ['dump', '/tmp/Kirvo.box']],
    ['invalid JSON', ['put', '/tmp/kirvo-tool-never.box', 'k', '{"a":']],
    ['a missing file', ['dump', '/tmp/kirvo-tool-never.box']],
  ])('exits 2 with a message for %s', async (_, args) => {
    const { code, err } = await run(...args);
    expect(code).toBe(2);
    expect(err[0]).toMatch(/^error: /);
    // A put with invalid JSON must fail before it creates the file.
    expect(existsSync('/tmp/kirvo-tool-never.box')).toBe(false);
  });

  it('runs as npm run box with its exit code', () => {
    const file = boxFile();
    // Three bytes are too few for a frame, so the whole content counts as damaged from offset 0.
    writeFileSync(file, new Uint8Array([9, 9, 9]));
    // -s keeps npm's own lines out of the output, and the arguments after -- go to the tool.
    const r = spawnSync('npm', ['run', '-s', 'box', '--', 'check', file], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stdout).toContain('damaged: at offset 0 (3 bytes)');
  });
});
