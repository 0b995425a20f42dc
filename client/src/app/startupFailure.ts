/** What a failure at start-up or while drawing shows instead of a blank page: plain bilingual words and a reload button. */
const MESSAGES = {
  other_tab_open: {
    ur: 'یہ ایپ کسی دوسری ٹیب یا کھڑکی میں پہلے سے کھلی ہے۔ اسے وہاں استعمال کریں، یا اسے بند کر کے یہاں دوبارہ کھولیں۔',
    en: 'The app is already open in another tab or window. Use it there, or close it and reload here.',
  },
  drawing: {
    ur: 'اس اسکرین پر خرابی ہوئی۔ آپ کے محفوظ سروے فون میں موجود ہیں۔ دوبارہ کوشش کریں۔',
    en: 'Something went wrong on this screen. Your saved surveys are still on the phone. Please try again.',
  },
  other: {
    ur: 'ایپ شروع نہیں ہو سکی۔ آپ کے محفوظ سروے فون میں موجود ہیں۔ دوبارہ کوشش کریں۔',
    en: 'The app could not start. Your saved surveys are still on the phone. Please try again.',
  },
} as const;
const RELOAD = { ur: 'دوبارہ کوشش کریں', en: 'Try again' } as const;

export type StartupFailure = keyof typeof MESSAGES;

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The failure's markup, as plain HTML: the start-up draws it, and so does the page's inline loader
 * when the app's code itself cannot be fetched (the build writes it there).
 */
export function startupFailureMarkup(kind: StartupFailure): string {
  return (
    '<div role="alert" data-testid="startup-failure" style="max-width:560px;margin:48px auto;padding:24px;font:18px/1.6 system-ui,sans-serif;color:#1b2b22;background:#fff;border:1px solid #DCE3D4;border-radius:22px">' +
    `<p lang="ur" dir="rtl" style="font-family:'Noto Nastaliq Urdu',serif;font-size:19px;line-height:1.9">${escape(MESSAGES[kind].ur)}</p>` +
    `<p lang="en" dir="ltr">${escape(MESSAGES[kind].en)}</p>` +
    '<button type="button" style="min-height:52px;width:100%;border:0;border-radius:18px;background:#125F58;color:#fff;font-size:18px">' +
    `${escape(`${RELOAD.ur} / ${RELOAD.en}`)}</button></div>`
  );
}

export function showStartupFailure(kind: StartupFailure, doc: Document = document): void {
  const root = doc.getElementById('root') ?? doc.body;
  root.innerHTML = startupFailureMarkup(kind);
  root.querySelector('button')!.addEventListener('click', () => doc.defaultView?.location.reload());
}
