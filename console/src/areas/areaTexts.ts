// The texts of the areas and the summary page, in English and Urdu.
import type { Lang } from '../ui/texts';

/**
 * The English texts also define which keys exist: AreaTextKey is derived from this object, so a
 * text is added here first. Two prefixes carry meaning beyond grouping. The level_ keys are the
 * levels that levelText can translate, and AreaFilesDialog looks its areas_ failures up in this
 * table, so renaming either kind changes behaviour and not just wording.
 */
const EN = {
  areas_files: 'Area files',
  areas_upload: 'Upload a file of areas',
  areas_upload_hint:
    'GeoJSON or KML polygons, each named by a name, name_ur or name_en property (or a KML name).',
  areas_level: 'Level',
  areas_level_hint: 'For example district, tehsil or village; empty: each area’s level property.',
  areas_choose_file: 'Choose a file',
  areas_send: 'Upload',
  areas_cancel: 'Close',
  areas_delete: 'Delete level',
  areas_delete_ask: 'Delete this level? Its surveys lose their places in it.',
  areas_delete_yes: 'Delete',
  areas_keep: 'Keep',
  areas_none: 'No areas uploaded yet.',
  areas_count: 'areas',
  areas_placing: 'Placing surveys',
  areas_ready: 'Ready',
  areas_failed: 'Placing failed',
  areas_uploaded: 'Uploaded',
  areas_invalid_file:
    'This file cannot be read as areas: it must be GeoJSON or KML polygons, each with a name.',
  areas_too_large: 'This file is larger than the server takes.',
  areas_invalid_level: 'A level is letters, digits, spaces, - or _.',
  filter_level: 'Area level',
  filter_area: 'Area',
  areas_no_match: 'No such area',
  map_outlines: 'Outlines',
  summary_level: 'Areas by',
  summary_no_level: 'No areas',
  summary_surveys: 'Surveys',
  summary_acres: 'Acres',
  summary_kanal: 'Kanal',
  summary_crop: 'Crop',
  summary_area: 'Area',
  summary_outside: 'Outside every area',
  summary_total: 'surveys',
  summary_by_area: 'Surveys and area per crop and area',
  summary_by_day: 'Surveys per day per phone',
  summary_by_status: 'Crop status per crop',
  summary_by_stage: 'Growth stage per crop',
  summary_review: 'Review progress',
  summary_day: 'Day',
  summary_phone: 'Phone',
  summary_no_stage: 'No stage',
  summary_acres_note: 'Acres are of the surveys with a boundary.',
  level_district: 'District',
  level_tehsil: 'Tehsil',
  level_village: 'Village',
};

/**
 * Derived, not written out, so it cannot drift from the English texts.
 */
export type AreaTextKey = keyof typeof EN;

/**
 * The Record type demands exactly the English keys, so a missing or misspelt Urdu key fails to
 * compile instead of showing as a blank label.
 */
const UR: Record<AreaTextKey, string> = {
  areas_files: 'علاقوں کی فائلیں',
  areas_upload: 'علاقوں کی فائل اپ لوڈ کریں',
  areas_upload_hint:
    'GeoJSON یا KML کثیر الاضلاع، ہر ایک کا نام name، name_ur یا name_en میں (یا KML کا name)۔',
  areas_level: 'سطح',
  areas_level_hint: 'مثلاً ضلع، تحصیل یا گاؤں؛ خالی: ہر علاقے کی اپنی level خاصیت۔',
  areas_choose_file: 'فائل منتخب کریں',
  areas_send: 'اپ لوڈ',
  areas_cancel: 'بند کریں',
  areas_delete: 'سطح حذف کریں',
  areas_delete_ask: 'یہ سطح حذف کریں؟ اس کے سروے اس میں اپنی جگہ کھو دیں گے۔',
  areas_delete_yes: 'حذف کریں',
  areas_keep: 'رہنے دیں',
  areas_none: 'ابھی کوئی علاقہ اپ لوڈ نہیں ہوا۔',
  areas_count: 'علاقے',
  areas_placing: 'سروے علاقوں میں رکھے جا رہے ہیں',
  areas_ready: 'تیار',
  areas_failed: 'سروے علاقوں میں نہیں رکھے جا سکے',
  areas_uploaded: 'اپ لوڈ',
  areas_invalid_file:
    'یہ فائل علاقوں کے طور پر نہیں پڑھی جا سکتی: یہ GeoJSON یا KML کثیر الاضلاع ہو، ہر ایک کے نام کے ساتھ۔',
  areas_too_large: 'یہ فائل سرور کی حد سے بڑی ہے۔',
  areas_invalid_level: 'سطح میں حروف، ہندسے، خالی جگہ، - یا _ ہوں۔',
  filter_level: 'علاقے کی سطح',
  filter_area: 'علاقہ',
  areas_no_match: 'ایسا کوئی علاقہ نہیں',
  map_outlines: 'حدود',
  summary_level: 'علاقے بلحاظ',
  summary_no_level: 'کوئی علاقہ نہیں',
  summary_surveys: 'سروے',
  summary_acres: 'ایکڑ',
  summary_kanal: 'کنال',
  summary_crop: 'فصل',
  summary_area: 'علاقہ',
  summary_outside: 'کسی علاقے میں نہیں',
  summary_total: 'سروے',
  summary_by_area: 'ہر فصل اور علاقے کے سروے اور رقبہ',
  summary_by_day: 'ہر دن ہر فون کے سروے',
  summary_by_status: 'ہر فصل کی حالت',
  summary_by_stage: 'ہر فصل کا مرحلہ',
  summary_review: 'جائزے کی پیش رفت',
  summary_day: 'دن',
  summary_phone: 'فون',
  summary_no_stage: 'کوئی مرحلہ نہیں',
  summary_acres_note: 'ایکڑ حد والے سرووں کے ہیں۔',
  level_district: 'ضلع',
  level_tehsil: 'تحصیل',
  level_village: 'گاؤں',
};

/**
 * Indexed by language first, so a component takes one table for its language and reads its texts
 * from there. A further Lang would not compile until it had a full table here.
 */
export const AREA_TEXTS: Record<Lang, Record<AreaTextKey, string>> = { en: EN, ur: UR };

/** A level's name: the known ones in the page's language, any other as uploaded. */
export function levelText(lang: Lang, level: string): string {
  // The cast only satisfies the compiler, because a level may have any name; the check on the next
  // line decides. Case is ignored: "Tehsil" becomes level_tehsil and is shown as تحصیل in Urdu,
  // while "Union" becomes level_union, has no text and is returned as "Union", with its capitals
  // kept.
  const key = `level_${level.toLowerCase()}` as AreaTextKey;
  return key in EN ? AREA_TEXTS[lang][key] : level;
}

/** An area's name in the page's language, else in the other. */
export function areaText(lang: Lang, area: { name_ur: string; name_en: string }): string {
  // Uses || and not ??, so that an empty name also falls through to the other language: with
  // name_ur '' and name_en 'Multan', an Urdu page shows Multan. If both are empty the result is a
  // dash, so an option or label is never blank.
  return (lang === 'ur' ? area.name_ur || area.name_en : area.name_en || area.name_ur) || '—';
}
