// Photos and their counts are read and written in db/photos.ts alone, so moving the bytes to an
// object store changes that one module. The migrations and the table types may name them too.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../src');
const ALLOWED = new Set(['db/photos.ts', 'db/migrations.ts', 'db/schema.ts']);

const PHOTO_TABLE = [
  // Kysely's builders, with or without an alias.
  /\b(selectFrom|deleteFrom|insertInto|updateTable|replaceInto|mergeInto|\w*[jJ]oin)\(\s*['"`](photos|photo_thumbnails)\b/,
  // SQL text.
  /\b(FROM|JOIN|INTO|UPDATE|TABLE)\s+(photos|photo_thumbnails)\b/i,
  /\bphoto_count\b/,
];

/** The lines of `text` that touch the photo table or the photo counts. */
function photoTableLines(text: string): string[] {
  return text.split('\n').filter((line) => PHOTO_TABLE.some((pattern) => pattern.test(line)));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [path] : [];
  });
}

describe('the photo table boundary', () => {
  it.each([
    [".selectFrom('photos as p')", true],
    ['.selectFrom("photos")', true],
    [".innerJoin('photos as p', 'p.identity_id', 'e.identity_id')", true],
    [".deleteFrom('photos')", true],
    [".selectFrom('photo_thumbnails')", true],
    ["'INSERT INTO photo_thumbnails (bytes)'", true],
    ['`DELETE FROM photos WHERE ${target}`', true],
    ["'SELECT count(*) from photos p'", true],
    ["'e.photo_count as photos',", true],
    ['.set({ removed_at: at, photo_count: 0 })', true],
    ["requireIdentity(scope, ctx, 'photos');", false],
    ["  'photos',", false],
    ["['photos', (v) => `photos-${v}`],", false],
    ['photos_removed: photosRemoved,', false],
    ['// its photos, kept conflicts and review are deleted', false],
  ])('reads %s as touching it: %s', (line, touches) => {
    expect(photoTableLines(line).length > 0).toBe(touches);
  });

  it('is crossed nowhere in the server outside its module', () => {
    const files = sourceFiles(SRC);
    expect(files.map((f) => relative(SRC, f))).toContain('db/photos.ts');
    const crossings = files.flatMap((file) => {
      const name = relative(SRC, file).split('\\').join('/');
      if (ALLOWED.has(name)) return [];
      return photoTableLines(readFileSync(file, 'utf8')).map((line) => `${name}: ${line.trim()}`);
    });
    expect(crossings).toEqual([]);
  });
});
