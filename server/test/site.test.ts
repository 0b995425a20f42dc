// The built client as served, the security headers, the logs and the schema guard.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrate, SchemaTooNewError } from '../src/db/migrations';
import { entryPayload, jpegOf, photoForm } from './fixtures';
import { engines, testServer, type TestServer } from './harness';

// The page's inline loader, as the build writes it: it asks for the app's code after the first paint.
const LOADER = "(function(){var s=document.createElement('script');s.src='/static/index-Di31SbXf.js'})()";

describe('the built client', () => {
  let s: TestServer;
  let root: string;
  const logs: string[] = [];
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kirvo-dist-'));
    mkdirSync(join(root, 'static'));
    // recursive also creates the missing parent folder, assets.
    mkdirSync(join(root, 'assets/i18n'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': `<!doctype html><title>app</title><div id="root"></div><script>${LOADER}</script>`,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'registerSW.js': '',
      'workbox-9c191d2f.js': '',
      'manifest.webmanifest': '{}',
      'static/index-Di31SbXf.js': 'export {};',
      'assets/i18n/ur.json': '{}',
    };
    // Runs after both folders exist, since writeFileSync does not create them.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    // Takes the place of the log output and keeps each chunk for the logging test. done() has to
    // be called, or the stream would stop taking further lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    // Index 0 is SQLite, which is there even when no PostgreSQL URL is set.
    s = await testServer(engines()[0], { staticRoot: root, logger: { level: 'info', stream } });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each row gives a path, its exact cache-control and a fragment of its content type. Only the
  // file under static may be kept for a year (31536000 seconds is 365 days). The workbox file also
  // has a hash-like name, yet must be revalidated.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/registerSW.js', 'no-cache', 'javascript'],
    ['/workbox-9c191d2f.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest+json'],
    ['/static/index-Di31SbXf.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/i18n/ur.json', 'no-cache', 'json'],
  ])('serves %s with cache-control %s', async (url, cache, type) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    // Compares a fragment, so a charset suffix or another JavaScript media type still passes.
    expect(r.headers['content-type']).toContain(type);
  });

  it('sends the page for a deep link, but JSON 404 for a missing file or API path', async () => {
    // The path matches no file; the accept header marks the request as a page navigation.
    const deep = await s.app.inject({ method: 'GET', url: '/queue', headers: { accept: 'text/html' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');
    // The last two paths try to climb out of the served folder, once with plain dots and once with
    // encoded slashes.
    for (const url of [
      '/static/missing.js',
      '/survey/nothing',
      '/../../etc/passwd',
      '/static/..%2f..%2fpackage.json',
    ]) {
      const r = await s.app.inject({ method: 'GET', url, headers: { accept: 'application/json' } });
      expect(r.statusCode).toBe(404);
      // An entry that a system's passwd file normally contains, so its absence shows that file was
      // not sent.
      expect(r.body).not.toContain('root:');
    }
  });

  it('lets the page load its map tiles, wasm and workers, and nothing from elsewhere', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/' });
    // A missing header becomes the text "undefined", so the matches below fail with a readable
    // message.
    const csp = String(r.headers['content-security-policy']);
    // Directives are separated by semicolons, so [^;]* keeps the match inside img-src and a host
    // listed under another directive does not count.
    expect(csp).toMatch(/img-src [^;]*https:\/\/server\.arcgisonline\.com/);
    expect(csp).toMatch(/img-src [^;]*https:\/\/services\.arcgisonline\.com/);
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    // The inline loader by its hash, and no inline script at large.
    const hash = createHash('sha256').update(LOADER).digest('base64');
    // Base64 may contain + and /, and + would act as a quantifier in the pattern, so both are
    // escaped. The hash covers exactly the text between the script tags, so a single changed
    // character in the loader would give another one.
    expect(csp).toMatch(new RegExp(`script-src [^;]*'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
    expect(csp).not.toMatch(/script-src [^;]*'unsafe-inline'/);
    expect(csp).toMatch(/worker-src 'self'/);
    expect(csp).toMatch(/default-src 'self'/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('logs one line per request with no token and no body', async () => {
    const reg = await s.app.inject({
      method: 'POST',
      url: '/survey/api/v1/devices/register',
      headers: { 'content-type': 'application/json' },
      payload: { device_id: randomUUID() },
    });
    const { token } = reg.json();
    // A distinctive text that could reach the log only through the request body.
    const entry = entryPayload({ notes: 'secret-notes-text' });
    const headers = { 'x-survey-token': token };
    await s.app.inject({ method: 'POST', url: '/survey/api/v1/entries', headers, payload: entry });
    const form = photoForm((entry.photo_ids as string[])[0], jpegOf());
    await s.app.inject({
      method: 'POST',
      url: `/survey/api/v1/entries/${entry.client_entry_id}/photos`,
      headers: { ...headers, 'content-type': form.contentType },
      payload: form.body,
    });
    // Joined across chunks, so a token split between two writes would still be found. Lines from
    // the earlier tests in this suite are included.
    const all = logs.join('');
    expect(all).not.toContain(token);
    expect(all).not.toContain('secret-notes-text');
    // Text from the header of a JPEG file, here a sign that photo bytes were logged.
    expect(all).not.toContain('JFIF');
    // One chunk may hold several lines. Parsing also checks that each non-empty line is valid
    // JSON.
    const lines = logs
      .flatMap((l) => l.split('\n'))
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.msg === 'request');
    // Compares the whole URL, so the photo upload under the same prefix is not counted.
    expect(requests.filter((l) => l.url === '/survey/api/v1/entries')).toHaveLength(1);
    expect(requests.find((l) => l.url === '/survey/api/v1/entries')).toMatchObject({
      method: 'POST',
      status: 200,
    });
  });
});

describe.each(engines())('migrations on $name', (engine) => {
  it('run once, run again as a no-op, and refuse a database a newer server migrated', async () => {
    const place = await engine.create();
    const db = openDatabase(place.location);
    try {
      await migrate(db);
      await migrate(db);
      // Adds a row to Kysely's own migration table under a name this server does not know, as a
      // newer one would have left it. The casts are needed because that table is not part of the
      // typed schema.
      await db.db
        .insertInto('kysely_migration' as never)
        .values({ name: '9999_from_the_future', timestamp: new Date().toISOString() } as never)
        .execute();
      await expect(migrate(db)).rejects.toBeInstanceOf(SchemaTooNewError);
    } finally {
      // Runs after a failed expectation too, and closes the connection before the database is
      // removed.
      await db.close();
      await place.drop();
    }
  });
});
