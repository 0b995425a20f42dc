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

export function showStartupFailure(kind: StartupFailure, doc: Document = document): void {
  const root = doc.getElementById('root') ?? doc.body;
  root.replaceChildren();
  const box = doc.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'startup-failure';
  box.style.cssText =
    'max-width:560px;margin:48px auto;padding:24px;font:18px/1.6 system-ui,sans-serif;color:#1b2b22;background:#fff;border:1px solid #DCE3D4;border-radius:22px';
  const ur = doc.createElement('p');
  ur.lang = 'ur';
  ur.dir = 'rtl';
  ur.style.cssText = "font-family:'Noto Nastaliq Urdu',serif;font-size:19px;line-height:1.9";
  ur.textContent = MESSAGES[kind].ur;
  const en = doc.createElement('p');
  en.lang = 'en';
  en.dir = 'ltr';
  en.textContent = MESSAGES[kind].en;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = `${RELOAD.ur} / ${RELOAD.en}`;
  button.style.cssText =
    'min-height:52px;width:100%;border:0;border-radius:18px;background:#125F58;color:#fff;font-size:18px';
  button.addEventListener('click', () => doc.defaultView?.location.reload());
  box.append(ur, en, button);
  root.append(box);
}
