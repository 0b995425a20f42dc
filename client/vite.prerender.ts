// Build step: the home drawn into index.html in both languages, the one last used chosen before the
// first paint, and the app's code fetched only after that first frame is on screen. On a 2G phone the page then shows at once, and a Lighthouse-style
// simulation finds nothing but the document on the first paint's path.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type Plugin } from 'vite';
import type { PrerenderedHome } from './src/app/prerender';
import { startupChunks } from './src/app/startupChunks';
import { startupFailureMarkup } from './src/app/startupFailure';
import {
  DRAWN_LANGUAGE_ATTRIBUTE,
  LANGUAGE_HINT_KEY,
  PRERENDER_GLOBAL_STYLE_ID,
  WAKING_ATTRIBUTE,
} from './src/base/prerenderMarks';

interface Homes {
  ur: PrerenderedHome;
  en: PrerenderedHome;
}

async function renderHomes(root: string, publicDir: string): Promise<Homes> {
  // A bare server of our own sources: none of the build's plugins, no file watching.
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const mod = (await server.ssrLoadModule(
      '/src/app/prerender.tsx',
    )) as typeof import('./src/app/prerender');
    const readJson = async (path: string) =>
      JSON.parse(await readFile(join(publicDir, path), 'utf8')) as unknown;
    return { ur: await mod.prerenderHome(readJson, 'ur'), en: await mod.prerenderHome(readJson, 'en') };
  } finally {
    await server.close();
  }
}

const styleText = (css: string) => css.replace(/<\/style/gi, '<\\/style');

export function prerenderHomePlugin(): Plugin {
  let root = '';
  let publicDir = '';
  return {
    name: 'kirvo-prerender-home',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const homes = await renderHomes(root, publicDir);
        // The style cache adopts the class rules by the names in this attribute; the global ones
        // (the baseline) the app inserts afresh, with the font faces.
        const styles = (home: PrerenderedHome) =>
          `<style id="${PRERENDER_GLOBAL_STYLE_ID}">${styleText(home.globalCss)}</style>` +
          `<style data-emotion="${home.cacheKey} ${home.classNames.join(' ')}">${styleText(home.classCss)}</style>`;
        const hint = JSON.stringify(LANGUAGE_HINT_KEY);
        // At the head's top, so not even a first frame is laid out in the wrong direction.
        const chooser =
          `<script>try{if(localStorage.getItem(${hint})==='en'){var h=document.documentElement;` +
          `h.lang='en';h.dir='ltr'}}catch(e){}</script>`;
        const head = styles(homes.ur);
        // The English home waits in a template; the inline lines below the root put it, and its
        // styles, in the Urdu one's place when the page is to start in English. Until then the
        // Urdu picture stays hidden under an English page (index.html's style).
        const english = `<template id="home-en">${styles(homes.en)}${homes.en.html}</template>`;
        const swap =
          `var r=document.getElementById('root'),t=document.getElementById('home-en');` +
          `if(document.documentElement.lang==='en'){` +
          `document.querySelectorAll('style[data-emotion^="${homes.ur.cacheKey} "],#${PRERENDER_GLOBAL_STYLE_ID}').forEach(function(s){s.remove()});` +
          `t.content.querySelectorAll('style').forEach(function(s){document.head.appendChild(s)});` +
          `r.replaceChildren(t.content);r.setAttribute(${JSON.stringify(DRAWN_LANGUAGE_ATTRIBUTE)},'en')}t.remove();`;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!entry) throw new Error('prerender: no entry script in index.html');
        // The app's code is asked for once the drawn home has been presented (its first paint
        // entry), so nothing the code brings can stand before that paint; a hidden page paints
        // nothing to wait for, and the timer covers a page hidden after this check. The chunks the
        // entry brings in step by step are preloaded with it, so each step finds its code fetched.
        if (!ctx.bundle || !ctx.chunk) throw new Error('prerender: no bundle to find the start-up chunks in');
        const entryFile = ctx.chunk.fileName;
        const chunks = startupChunks(ctx.bundle, entryFile);
        if (!entry[1].endsWith(entryFile))
          throw new Error('prerender: the entry script is not the entry chunk');
        const base = entry[1].slice(0, -entryFile.length);
        const preload = JSON.stringify(chunks.map((file) => base + file));
        const loader =
          `<script>(function(){${swap}var done=false;function load(){if(done)return;done=true;` +
          `${preload}.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';` +
          `l.crossOrigin='';l.href=h;document.head.appendChild(l)});` +
          `var s=document.createElement('script');s.type='module';s.crossOrigin='';` +
          // The code cannot be fetched: say so, rather than leave the drawn home dimmed for ever.
          `s.onerror=function(){var r=document.getElementById('root');r.removeAttribute(${JSON.stringify(WAKING_ATTRIBUTE)});` +
          `r.setAttribute(${JSON.stringify(DRAWN_LANGUAGE_ATTRIBUTE)},document.documentElement.lang);r.innerHTML=${JSON.stringify(startupFailureMarkup('other'))};` +
          `r.querySelector('button').onclick=function(){location.reload()}};` +
          `s.src=${JSON.stringify(entry[1])};document.head.appendChild(s)}` +
          `var P=window.PerformanceObserver;` +
          `if(document.visibilityState==='hidden'||!P||(P.supportedEntryTypes||[]).indexOf('paint')<0)load();` +
          `else{new P(function(l,o){o.disconnect();setTimeout(load)}).observe({type:'paint',buffered:true});` +
          `setTimeout(load,1000)}})()</script>`;
        const out = html
          .replace(entry[0], '')
          .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
          .replace(/<meta charset="utf-8"\s*\/?>/i, (meta) => meta + chooser)
          .replace('</head>', `${head}</head>`)
          .replace(
            '<div id="root"></div>',
            `<div id="root" ${WAKING_ATTRIBUTE} ${DRAWN_LANGUAGE_ATTRIBUTE}="ur">${homes.ur.html}</div>${english}${loader}`,
          );
        if (!out.includes(WAKING_ATTRIBUTE))
          throw new Error('prerender: no empty root element in index.html');
        if (!out.includes(chooser)) throw new Error('prerender: no charset declaration in index.html');
        return out;
      },
    },
  };
}
