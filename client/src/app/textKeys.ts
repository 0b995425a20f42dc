/**
 * Every fixed key the screens look up, grouped by where it is first shown. Both text tables are
 * expected to hold all of them; the text files are checked against this list. A count with its
 * noun has plural forms, the key + "_one" and + "_other", each with a "{count}" place (`plural`).
 */
export const TEXT_KEYS = [
  // Survey screen frame
  'edit_location',
  'no_crop_selected',
  'step',
  'of',
  // Home page
  'greeting',
  'intro',
  'today_observation',
  'waiting',
  'sent',
  'choose_location',
  'add_pin',
  'pin_help',
  'add_boundary',
  'boundary_help',
  'queue',
  // Crop page
  'crop',
  'crop_options',
  'crop_options_one',
  'crop_options_other',
  'crop_search_hint',
  'popular_crops',
  'type_crop_name',
  'crop_other',
  'next_details',
  // Location summary
  'field_pin',
  'field_boundary',
  'acres',
  'gps_location',
  'manual_location',
  // Crop status page
  'crop_status',
  'not_sown_yet',
  'sown_recently',
  'growing',
  'harvested',
  'sowing_date',
  'stage',
  'emergence',
  'vegetative',
  'flowering',
  'fruit_or_grain_filling',
  'ripening',
  'next',
  // Water and notes page
  'water_source',
  'canal',
  'tubewell',
  'canal_and_tubewell',
  'barani',
  'notes',
  // Photos page
  'photos',
  'photo_hint',
  'photo_remove',
  'processing',
  'camera',
  'gallery',
  // Review page
  'review',
  'save_hint',
  'save',
  // Saved page
  'done',
  'saved_hint',
  'new_field',
  'home',
  // Queue page
  'queue_hint',
  'no_entries',
  'upload_retry',
  'send',
  'sending',
  'sending_photo',
  'next_try',
  'damaged_entries',
  'box_recovered',
  // Why a primary button cannot be pressed yet
  'why_crop',
  'why_crop_name',
  'why_status',
  'why_sowing',
  'why_stage',
  'why_water',
  'why_photo',
  'why_processing',
  // The survey in progress
  'draft_restored',
  'discard_title',
  'discard_body',
  'keep_survey',
  'discard_survey',
  'continue_survey',
  // Error banner
  'wizard_failed',
  'retry',
  'save_failed',
  'storage_full',
  'photo_failed',
  'photo_unsupported',
  'photo_too_large',
  'photo_recovered',
  // Location editor
  'map_title',
  'tap_pin',
  'close_hint',
  'closed_hint',
  'current_gps',
  'satellite',
  'labels',
  'corners',
  'corners_one',
  'corners_other',
  'gps_approximate',
  'gps_live',
  'use_gps',
  'add_gps_corner',
  'undo_corner',
  'clear_map',
  'need_pin',
  'edit_boundary',
  'one_more_corner',
  'boundary_invalid',
  'confirm_pin',
  'close_boundary',
  'use_boundary',
  'confirm_area',
  'boundary_small',
  'boundary_large',
  'cancel',
  'confirm_anyway',
  'gps_not_ready',
  'permission_denied',
  'permission_settings',
  'location_disabled',
  'location_settings',
  // Crop search sheet ("category_all" is the first chip; the other chips depend on the catalogue)
  'choose_crop',
  'category_all',
  'crop_results',
  'crop_results_one',
  'crop_results_other',
  'use_typed_crop',
  'no_crops_found',
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];

/** A category chip is labelled by this prefix followed by the catalogue's category key. */
export const CATEGORY_TEXT_PREFIX = 'category_';

/** The text key of a category chip, e.g. "cereals" → "category_cereals". */
export function categoryTextKey(category: string): string {
  return CATEGORY_TEXT_PREFIX + category;
}
