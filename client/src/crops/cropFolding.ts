/**
 * The looser folding of the crop search's second tier: spellings that the strict normalisation
 * keeps apart but that people type for the same word. Pure: text in, text out.
 */

// Letters folded into one: the heh forms, yeh barree and hamza-yeh, noon ghunna, the alef forms,
// hamza-waw and Sindhi kaf. Zero-width joiners and non-joiners are dropped.
const URDU_FOLDS: ReadonlyMap<string, string> = new Map([
  ['\u06BE', '\u0647'], // ھ do-chashmi heh
  ['\u06C1', '\u0647'], // ہ heh goal
  ['\u06C2', '\u0647'], // ۂ heh goal with hamza
  ['\u06C3', '\u0647'], // ۃ teh marbuta goal
  ['\u06C0', '\u0647'], // ۀ heh with yeh
  ['\u0629', '\u0647'], // ة teh marbuta
  ['\u06D2', '\u06CC'], // ے yeh barree
  ['\u06D3', '\u06CC'], // ۓ yeh barree with hamza
  ['\u0626', '\u06CC'], // ئ yeh with hamza
  ['\u06BA', '\u0646'], // ں noon ghunna
  ['\u0622', '\u0627'], // آ alef madda
  ['\u0623', '\u0627'], // أ
  ['\u0625', '\u0627'], // إ
  ['\u0671', '\u0627'], // ٱ alef wasla
  ['\u0624', '\u0648'], // ؤ
  ['\u06AA', '\u06A9'], // ڪ swash kaf
  ['\u200C', ''],
  ['\u200D', ''],
]);
const URDU_FOLDABLE =
  /[\u06BE\u06C0-\u06C3\u0629\u06D2\u06D3\u0626\u06BA\u0622\u0623\u0625\u0671\u0624\u06AA\u200C\u200D]/g;

/**
 * Folds text that `normalizedCropSearch` has already normalised: the Urdu letters above into one;
 * in romanised Urdu w as v, ee as i, oo as u, an h after a consonant dropped (kh, gh, bh, ch…),
 * and doubled letters single (aa, ss, rr). Applied alike to the query and the catalogue.
 */
export function foldCropSearch(normalized: string): string {
  let text = normalized.replace(URDU_FOLDABLE, (c) => URDU_FOLDS.get(c) ?? c);
  if (/[a-z]/.test(text)) {
    text = text
      .replace(/w/g, 'v')
      .replace(/ee/g, 'i')
      .replace(/oo/g, 'u')
      .replace(/([bcdfgjklmnpqrstvxyz])h+/g, '$1')
      .replace(/([a-z])\1+/g, '$1');
  }
  return text;
}

/**
 * Words under which each category's crops are found too, in Urdu, English and romanised Urdu
 * (the chip's names and what people call the group). A Map: a category named "constructor" must
 * not find Object's.
 */
export const CATEGORY_SEARCH_WORDS: ReadonlyMap<string, string> = new Map([
  ['orchards', 'باغات باغ orchards orchard bagh baghat'],
  ['nuts', 'خشک میوے میوہ nuts dry fruit khushk mewa meva'],
  ['vegetables', 'سبزیاں سبزی vegetables vegetable sabzi sabziyan'],
  ['fruits', 'پھل fruits fruit phal'],
  ['cereals', 'اناج غلہ cereals cereal grains anaj ghalla'],
  ['flowers', 'پھول flowers flower phool'],
  ['spices', 'مصالحے مصالحہ spices spice masala masale'],
  ['herbs', 'جڑی بوٹیاں بوٹی herbs herb jari booti'],
  ['oilseeds', 'تیل دار تیلدار oilseeds oilseed teldar'],
  ['pulses', 'دالیں دال pulses pulse dal daal dalen'],
  ['fodder', 'چارہ چارا fodder forage chara charah'],
  ['fibre', 'ریشہ دار ریشہ fibre fiber resha'],
  ['sugar_crops', 'شکر چینی sugar shakar cheeni'],
  ['other_crops', 'دیگر other'],
  ['trees', 'درخت trees tree darakht darakhat'],
]);
