// The built client for the browser benches: built when stale, served from memory on a bench port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const client = join(root, 'client');
export const dist = join(client, 'dist');

export function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function newest(paths: string[]): number {
  return Math.max(
    ...paths.flatMap((p) => (statSync(p).isDirectory() ? files(p) : [p])).map((f) => statSync(f).mtimeMs),
  );
}

/** Builds the client when there is no build or a source file is newer than it. */
export function buildIfNeeded(): void {
  const index = join(dist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'vite.prerender.ts', 'package.json'].map(
    (p) => join(client, p),
  );
  if (existsSync(index) && statSync(index).mtimeMs >= newest(sources)) return;
  const built = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.wasm']);

interface Served {
  body: Buffer;
  type: string;
  gzip: boolean;
}

/** The reference page, at /reference/: one Urdu line in the app's regular Nastaliq face, preloaded, nothing else. */
function referencePage(fontUrl: string): string {
  return `<!doctype html><html lang="ur" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="preload" href="${fontUrl}" as="font" type="font/woff2" crossorigin>
<style>@font-face{font-family:N;font-display:swap;src:url(${fontUrl}) format('woff2')}
body{margin:0;font:23px/1.9 N,sans-serif}h1{font-size:24px;margin:16px}</style>
<title>reference</title></head><body><h1>السلام علیکم، آج کس کھیت کا سروے ہے؟</h1></body></html>`;
}

/**
 * Every file of the build (or of another build's copy in `dir`), read once, served like a deployment behind a compressing proxy. Only
 * the names found here answer; a request path never reaches the file system.
 */
export function serveBuild(port: number, dir = dist): Promise<Server> {
  const table = new Map<string, Served>();
  for (const file of files(dir)) {
    const url = '/' + relative(dir, file).split(sep).join('/');
    const ext = extname(file);
    table.set(url, {
      body: readFileSync(file),
      type: TYPES[ext] ?? 'application/octet-stream',
      gzip: COMPRESSED.has(ext),
    });
  }
  table.set('/', table.get('/index.html')!);
  // The face the app's page preloads, else its regular Arabic face.
  const preloaded = /<link[^>]*rel="preload"[^>]*href="\.?\/?([^"]+\.woff2)"/.exec(
    table.get('/index.html')!.body.toString(),
  )?.[1];
  const font = preloaded
    ? `/${preloaded}`
    : [...table.keys()].find((u) => /arabic-400-normal.*\.woff2$/.test(u));
  if (!font || !table.has(font)) throw new Error('no regular Nastaliq face in the build');
  table.set('/reference/', { body: Buffer.from(referencePage(font)), type: TYPES['.html'], gzip: true });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = table.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const gzip = file.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding']));
    const body = gzip ? gzipSync(file.body) : file.body;
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': path.startsWith('/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Serves the build in `dir` with Vite's preview server on `port`, as the browser tests get it;
 * returns its address and its stop. `--bypass-lock` lets it run beside the tests' own preview.
 */
export async function previewBuild(dir: string, port: number): Promise<{ base: string; stop: () => void }> {
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--config',
      'client/vite.config.ts',
      '--outDir',
      dir,
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const stop = () => {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch (e) {
      // Already gone (it could not take the port, or was stopped): nothing left to stop.
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
    }
  };
  const base = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(base)).ok) return { base, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  stop();
  throw new Error(`no server on ${base}`);
}
