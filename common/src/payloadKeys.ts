// The entry payload's members: what the phone sends, the server keeps and the console reads.

/** The payload's members, in the order the phone builds them. */
export const ENTRY_KEYS = [
  'client_entry_id',
  'location',
  'boundary',
  'area_acres',
  'manual_point',
  'capture_method',
  'observed_at',
  'crop',
  'crop_other',
  'crop_status',
  'sowing_date',
  'sowing_date_precision',
  'stage',
  'water_source',
  'notes',
  'photo_ids',
  'device_time',
  'app_version',
] as const;
