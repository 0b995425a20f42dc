// What every column of the survey exports holds and what its codes mean, in both languages: one
// list for the console's dictionary page and the spreadsheet's dictionary sheet.
import { ANSWERS } from './answers';
import { ANSWER_LABELS } from './answerLabels';
import { FLAG_CODES, FLAG_WORDS } from './flags';
import type { LanguageCode } from './texts';

/**
 * A code as it stands in an export cell, with its words in both languages. The code is text
 * whatever the survey's own type is, so a boolean is listed as "true" or "false" and an empty cell
 * as "".
 */
export interface CodeWords {
  code: string;
  en: string;
  ur: string;
}

/**
 * What one export column holds. Without `codes` the column has no word list, as with names, dates
 * and measurements, and the two descriptions are all there is to show.
 */
export interface ColumnMeaning {
  /**
   * Matched by name, so it has to be spelled exactly like the export's header; its type is plain
   * string, and the compiler won't notice a mismatch.
   */
  column: string;
  en: string;
  ur: string;
  /** The codes the column holds and their words; the crop column's are the crop catalogue. */
  codes?: 'crops' | readonly CodeWords[];
}

/** An answer's codes with the words the phone showed for them. */
function answerCodes(values: readonly (keyof (typeof ANSWER_LABELS)[LanguageCode])[]): CodeWords[] {
  // Keeps the order of `values`, so the dictionary lists codes in the order of ANSWERS. The
  // parameter's type takes only keys that the "en" and "ur" label tables share: an answer with a
  // label in just one language fails to compile instead of showing an undefined word. It runs
  // while EXPORT_COLUMNS is built at import, so later changes to the labels are not picked up.
  return values.map((code) => ({ code, en: ANSWER_LABELS.en[code], ur: ANSWER_LABELS.ur[code] }));
}

/**
 * The same two codes that `capture_method` accepts in the entry payload's schema. Nothing ties the
 * lists together by type, since `code` is any string, so a method added there has to be added here
 * by hand.
 */
export const CAPTURE_METHOD_CODES: readonly CodeWords[] = [
  { code: 'pin', en: 'Pin', ur: 'پن' },
  { code: 'boundary', en: 'Boundary', ur: 'حد بندی' },
];

/**
 * The empty code is an entry of its own, meaning a survey without a mark. Look codes up by
 * equality: a truthiness test such as `if (code)` would pass over "" and lose the words "Not
 * reviewed".
 */
export const REVIEW_CODES: readonly CodeWords[] = [
  { code: 'approved', en: 'Approved', ur: 'منظور' },
  { code: 'needs_check', en: 'Needs a check', ur: 'جانچ درکار' },
  { code: '', en: 'Not reviewed', ur: 'جانچ نہیں ہوئی' },
];

/**
 * Strings, although the payload's `manual_point` is a boolean: `true === 'true'` is false, so a
 * raw value must be turned into text before it is looked up here.
 */
const YES_NO: readonly CodeWords[] = [
  { code: 'true', en: 'Yes', ur: 'ہاں' },
  { code: 'false', en: 'No', ur: 'نہیں' },
];

/** In the order of the export's columns. */
export const EXPORT_COLUMNS: readonly ColumnMeaning[] = [
  {
    column: 'client_entry_id',
    en: 'The survey’s id, made by the phone',
    ur: 'سروے کی شناخت، فون کی بنائی ہوئی',
  },
  { column: 'device_name', en: 'The phone’s name, given by the server', ur: 'فون کا نام، سرور کا دیا ہوا' },
  {
    column: 'device_label',
    en: 'The label a coordinator gave the phone',
    ur: 'فون پر رابطہ کار کا لگایا ہوا لیبل',
  },
  { column: 'received_at', en: 'When the server received the survey (UTC)', ur: 'سرور کو سروے کب ملا (UTC)' },
  { column: 'received_local_date', en: 'The local day it was received', ur: 'وصولی کا مقامی دن' },
  { column: 'received_local_time', en: 'The local time it was received', ur: 'وصولی کا مقامی وقت' },
  {
    column: 'observed_at',
    en: 'When the surveyor recorded the field (UTC)',
    ur: 'سروے کنندہ نے کھیت کب درج کیا (UTC)',
  },
  { column: 'observed_local_date', en: 'The local day it was recorded', ur: 'اندراج کا مقامی دن' },
  { column: 'observed_local_time', en: 'The local time it was recorded', ur: 'اندراج کا مقامی وقت' },
  {
    column: 'crop',
    en: 'The crop’s code in the crop list',
    ur: 'فصلوں کی فہرست میں فصل کا کوڈ',
    codes: 'crops',
  },
  { column: 'crop_en', en: 'The crop’s name in English', ur: 'فصل کا نام انگریزی میں' },
  { column: 'crop_ur', en: 'The crop’s name in Urdu', ur: 'فصل کا نام اردو میں' },
  {
    column: 'crop_other',
    en: 'The crop name the surveyor typed (crop “other”)',
    ur: 'سروے کنندہ کا لکھا ہوا فصل کا نام (دیگر فصل)',
  },
  { column: 'crop_status', en: 'The crop’s status', ur: 'فصل کی حالت', codes: answerCodes(ANSWERS.status) },
  {
    column: 'stage',
    en: 'The growth stage, when growing',
    ur: 'بڑھوتری کا مرحلہ',
    codes: answerCodes(ANSWERS.stage),
  },
  { column: 'sowing_date', en: 'The sowing date', ur: 'بوائی کی تاریخ' },
  {
    column: 'water_source',
    en: 'The source of water',
    ur: 'پانی کا ذریعہ',
    codes: answerCodes(ANSWERS.water),
  },
  {
    column: 'capture_method',
    en: 'How the field was placed: a pin or its boundary',
    ur: 'کھیت کیسے درج ہوا: پن یا حد بندی',
    codes: CAPTURE_METHOD_CODES,
  },
  {
    column: 'manual_point',
    en: 'The point was set by hand, not by GPS',
    ur: 'مقام ہاتھ سے لگایا گیا، GPS سے نہیں',
    codes: YES_NO,
  },
  {
    column: 'latitude',
    en: 'Latitude of the pin or the boundary’s inner point (WGS 84 degrees)',
    ur: 'پن یا حد بندی کے اندرونی نقطے کا عرض بلد (WGS 84 درجے)',
  },
  {
    column: 'longitude',
    en: 'Longitude of the same point (WGS 84 degrees)',
    ur: 'اسی نقطے کا طول بلد (WGS 84 درجے)',
  },
  { column: 'accuracy_m', en: 'GPS accuracy in metres', ur: 'GPS کی درستی میٹر میں' },
  { column: 'area_acres', en: 'The boundary’s area in acres', ur: 'حد بندی کا رقبہ ایکڑ میں' },
  { column: 'area_kanal_marla', en: 'The same area in kanal and marla', ur: 'یہی رقبہ کنال اور مرلہ میں' },
  {
    column: 'boundary_wkt',
    en: 'The boundary as WKT, longitude before latitude',
    ur: 'حد بندی WKT میں، طول بلد پہلے',
  },
  { column: 'photos_announced', en: 'How many photos the survey listed', ur: 'سروے میں درج تصاویر کی تعداد' },
  { column: 'photos', en: 'How many photos have arrived', ur: 'موصول شدہ تصاویر کی تعداد' },
  { column: 'notes', en: 'The surveyor’s notes', ur: 'سروے کنندہ کے نوٹس' },
  { column: 'review', en: 'The coordinator’s review mark', ur: 'رابطہ کار کی جانچ', codes: REVIEW_CODES },
  { column: 'review_comment', en: 'The coordinator’s review comment', ur: 'رابطہ کار کا تبصرہ' },
  { column: 'app_version', en: 'The app’s version on the phone', ur: 'فون پر ایپ کا ورژن' },
  { column: 'identity_id', en: 'The phone’s id on the server', ur: 'سرور پر فون کی شناخت' },
  {
    column: 'flags',
    en: 'The quality flags the server set, separated by spaces',
    ur: 'سرور کے لگائے معیار کے نشان، خالی جگہ سے الگ',
    codes: FLAG_CODES.map((code) => ({ code, en: FLAG_WORDS[code].en.tip, ur: FLAG_WORDS[code].ur.tip })),
  },
];
