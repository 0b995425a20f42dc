// Build step: draws the Urdu home page into index.html (see src/app/homeSnapshot.tsx) and has the
// browser fetch the face that page is set in together with the page, instead of after the script.
import { readFile } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import { createServer, type Plugin } from 'vite';

const ROOT_ELEMENT = '<div id="root"></div>';
// The face of the home page's body text: the largest text on it is in this one.
const FIRST_FACE = /noto-nastaliq-urdu-arabic-400-normal\.woff2$/;

export function prerenderHome(): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'kirvo:prerender-home',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error('index.html has no empty root element');
        const publicDir = join(root, 'public');
        // Only the packaged files under public/ are read; start-up names them itself.
        const readJson = async (path: string): Promise<unknown> => {
          const file = resolve(publicDir, path);
          if (relative(publicDir, file).split(sep)[0] === '..') throw new Error(`outside public/: ${path}`);
          return JSON.parse(await readFile(file, 'utf8'));
        };
        const server = await createServer({
          configFile: false,
          root,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        let markup: string;
        try {
          const module = await server.ssrLoadModule('/src/app/homeSnapshot.tsx');
          markup = await (module.renderHomeSnapshot as (r: typeof readJson) => Promise<string>)(readJson);
        } finally {
          await server.close();
        }
        // The development server's addresses of the font files become the built ones, by name.
        const built = new Map<string, string>();
        for (const output of Object.values(ctx.bundle ?? {})) {
          if (output.type !== 'asset') continue;
          for (const name of output.originalFileNames ?? [])
            built.set(basename(name), base + output.fileName);
        }
        const missing: string[] = [];
        markup = markup.replace(/\/[^"')\s]*\/([\w-]+\.woff2)(\?[^"')\s]*)?/g, (whole, name: string) => {
          const url = built.get(name);
          if (url === undefined) missing.push(whole);
          return url ?? whole;
        });
        if (missing.length > 0) throw new Error(`no built file for ${missing.join(', ')}`);
        const first = [...built].find(([name]) => FIRST_FACE.test(name))?.[1];
        if (first === undefined) throw new Error('the regular Nastaliq face is not in the build');
        const preload = `<link rel="preload" href="${first}" as="font" type="font/woff2" crossorigin>`;
        return html
          .replace('</title>', `</title>\n    ${preload}`)
          .replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`);
      },
    },
  };
}
