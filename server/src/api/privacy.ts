/*
 * Serves the privacy policy in Urdu and English, together with the fonts it needs, without asking
 * for a token. The page is built once from the settings and the font files are read into memory
 * while the routes are registered, so requests touch neither the disk nor the database. The page
 * links to the fonts under the base path, which the caller adds to these routes as a prefix.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './common';

// The Nastaliq faces the page uses, served from this origin; a fixed list, never a path from a request.
const FONTS = ['arabic-400', 'arabic-700', 'latin-400', 'latin-700'] as const;
/**
 * ES modules have no require of their own, so one is made to find the installed package wherever
 * node_modules places it. The woff2 files sit in its files folder.
 */
const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/noto-nastaliq-urdu/package.json')),
  'files',
);

/**
 * Turns the characters that matter in HTML into numeric references, so & becomes &#38; and "
 * becomes &#34;. One pass over the text means the & of a new reference is not escaped again.
 * Covering both quotes makes the result fit the mailto attribute as well as the visible text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The address is escaped once here and then used four times in the template, in a link and as its
 * text for each language.
 */
function page(basePath: string, supportEmail: string): string {
  const mail = escapeHtml(supportEmail);
  const face = (f: string) => {
    // The name carries both values: arabic-700 gives the script arabic and the weight 700, so new
    // entries in FONTS must keep the form script-weight.
    const [script, weight] = f.split('-');
    // The ranges let the browser fetch a face only when the page has characters in it. Any script
    // other than latin gets the Arabic blocks.
    const range = script === 'latin' ? 'U+0000-00FF' : 'U+0600-06FF, U+0750-077F, U+FB50-FDFF, U+FE70-FEFF';
    return `@font-face{font-family:"Noto Nastaliq Urdu";font-weight:${weight};font-display:swap;unicode-range:${range};src:url("${basePath}/legal/fonts/${f}.woff2") format("woff2")}`;
  };
  return `<!doctype html>
<html lang="ur" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>رازداری کی پالیسی — Privacy policy · Kirvo Field Survey</title>
<style>
${FONTS.map(face).join('\n')}
body{margin:0 auto;max-width:44rem;padding:1rem 1.25rem 3rem;font:16px/1.6 system-ui,sans-serif;color:#1a1c1b;background:#f5f7f3}
[lang=ur]{font-family:"Noto Nastaliq Urdu",serif;line-height:2.3}
h1,h2{color:#125f58}
section+section{margin-top:3rem;border-top:1px solid #c0c9c5;padding-top:1rem}
a{color:#125f58}
</style>
</head>
<body>
<section lang="ur" dir="rtl">
<h1>رازداری کی پالیسی</h1>
<p><a href="#en" lang="en" dir="ltr">English below</a></p>
<h2>کیا محفوظ ہوتا ہے اور کیا بھیجا جاتا ہے</h2>
<p>ہر سروے میں کھیت کا مقام (جی پی ایس پن یا کھیت کی حد اور اس کا رقبہ)، فصل، اس کی حالت، بوائی کی تاریخ اور مرحلہ، پانی کا ذریعہ، نوٹس، زیادہ سے زیادہ تین تصاویر، سروے کا وقت اور ایپ کا ورژن شامل ہوتے ہیں۔ فون پہلی بار ایک بے ترتیب ڈیوائس شناخت بھیجتا ہے اور بدلے میں ایک ٹوکن لیتا ہے۔ نام، فون نمبر یا رابطے نہیں لیے جاتے۔ سروے پہلے فون پر محفوظ ہوتے ہیں اور نیٹ ورک ملنے پر اس سرور کو بھیجے جاتے ہیں۔</p>
<h2>کیوں</h2>
<p>فصلوں کے سروے کے لیے: یہ جاننے کے لیے کہ کون سی فصل کہاں اور کس حالت میں ہے۔ ڈیٹا فروخت نہیں کیا جاتا اور اشتہارات کے لیے استعمال نہیں ہوتا۔</p>
<h2>کون دیکھتا ہے</h2>
<p>صرف Kirvo کے سروے رابطہ کار اور اس سرور کو چلانے والے لوگ۔ ٹوکن سرور پر صرف ایک ناقابلِ واپسی ہیش کی صورت میں رکھا جاتا ہے۔</p>
<h2>کتنی دیر رکھا جاتا ہے</h2>
<p>سروے اور تصاویر اس وقت تک رکھی جاتی ہیں جب تک سروے کے کام کے لیے ضروری ہوں، یا جب تک آپ انہیں حذف کرنے کی درخواست نہ کریں۔</p>
<h2>حذف کرنا</h2>
<p>ایپ کی رازداری اسکرین سے حذف کرنے کی درخواست بھیجیں۔ اس فون کی شناخت سے جڑے تمام سروے اور تصاویر حذف کر دیے جاتے ہیں — ہمارا وعدہ 30 دن کے اندر ہے، اور یہ سرور انہیں فوراً حذف کرتا ہے۔ درخواست کا ایک حوالہ نمبر ملتا ہے اور اس کے بعد اس فون سے کچھ وصول نہیں کیا جاتا۔ سرور صرف درخواست کا وقت اور حذف شدہ سرووں اور تصاویر کی تعداد رکھتا ہے۔</p>
<h2>رابطہ</h2>
<p><a href="mailto:${mail}" dir="ltr">${mail}</a></p>
</section>
<section lang="en" dir="ltr" id="en">
<h1>Privacy policy</h1>
<h2>What is stored and sent</h2>
<p>Each survey holds the field's location (a GPS pin, or the field's boundary and its area), the crop, its status, sowing date and growth stage, the water source, your notes, up to three photos, the time of the survey and the app's version. On first use the phone sends a random device identifier and receives a token in return. No name, phone number or contacts are collected. Surveys are saved on the phone first and sent to this server when a network is available.</p>
<h2>Why</h2>
<p>For crop surveys: to know which crop grows where and in what state. The data is not sold and not used for advertising.</p>
<h2>Who sees it</h2>
<p>Only Kirvo's survey coordinators and the people who run this server. The server keeps the token only as a one-way hash.</p>
<h2>How long it is kept</h2>
<p>Surveys and photos are kept for as long as the survey work needs them, or until you ask for their deletion.</p>
<h2>Deletion</h2>
<p>Send a deletion request from the app's privacy screen. Every survey and photo linked to this phone's identity is deleted — we promise within 30 days, and this server deletes them at once. You receive a reference for the request, and nothing more is accepted from the phone afterwards. The server keeps only the time of the request and how many surveys and photos it removed.</p>
<h2>Contact</h2>
<p><a href="mailto:${mail}">${mail}</a></p>
</section>
</body>
</html>
`;
}

export function privacyRoute(app: FastifyInstance, ctx: ApiContext & { basePath: string }): void {
  // The base path and the support address are fixed into the page here, so a change to either
  // shows only after the server is built again.
  const html = page(ctx.basePath, ctx.supportEmail);
  app.get('/legal/privacy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
  );
  for (const font of FONTS) {
    // Reading at registration makes a missing font stop the server's start instead of failing a
    // later request. For arabic-400 the file is noto-nastaliq-urdu-arabic-400-normal.woff2, served
    // as /legal/fonts/arabic-400.woff2. Browsers may keep it for 604800 seconds, which is seven
    // days, while the page itself is revalidated on each use.
    const bytes = readFileSync(join(fontDir, `noto-nastaliq-urdu-${font}-normal.woff2`));
    app.get(`/legal/fonts/${font}.woff2`, async (_request, reply) =>
      reply.type('font/woff2').header('cache-control', 'public, max-age=604800').send(bytes),
    );
  }
}
