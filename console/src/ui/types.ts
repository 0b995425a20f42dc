// The console API's answers, as the pages read them.
import type { Ring, StoredPayload } from '@kirvo/common/payload';

/** The payload's members as the survey list carries them (the columns checked on arrival). */
type Members = Pick<
  Required<StoredPayload>,
  | 'client_entry_id'
  | 'observed_at'
  | 'crop'
  | 'crop_other'
  | 'crop_status'
  | 'stage'
  | 'sowing_date'
  | 'water_source'
  | 'capture_method'
  | 'area_acres'
  | 'notes'
>;

export interface SurveyRow extends Members {
  identity_id: string;
  received_at: string;
  device_name: string;
  device_label: string;
  /** The stored body could not be read; only the columns checked on arrival are filled. */
  damaged: boolean;
  crop_en: string | null;
  crop_ur: string | null;
  crop_typed: boolean;
  lat: number;
  lon: number;
  boundary: Ring | null;
  photos: number;
  /** How many photos the survey listed; null when its stored record could not be read. */
  photos_announced: number | null;
  review_mark: 'approved' | 'needs_check' | null;
  review_comment: string | null;
  /** Quality flags' codes. */
  flags: string[];
  /** The area of each uploaded level the survey sits in (the table's rows only). */
  areas?: Record<string, { id: string; name_ur: string; name_en: string }>;
}

export interface SurveyPage {
  total: number;
  /** The total is the planner's estimate: the list is too long to count on every page. */
  estimated: boolean;
  limit: number;
  /** Cursors to the pages before and after this one, when there are any. */
  previous: string | null;
  next: string | null;
  surveys: SurveyRow[];
}

export interface SurveyDetail extends SurveyRow {
  payload: StoredPayload;
  raw: string;
  device_first_contact: string;
  review_by: string | null;
  reviewed_at: string | null;
  photo_list: { client_photo_id: string; size: number; sha256: string; received_at: string }[];
  conflicts: {
    id: string;
    received_at: string;
    body: string;
    /** The members the re-send changes; null when it cannot be read. */
    changes: { field: string; stored: string | null; sent: string | null }[] | null;
  }[];
  /** Re-sends with yet another body after the kept ones were full: counted, not kept. */
  conflicts_dropped: number;
  /** The surveys this one overlaps, with their shapes. */
  overlaps: {
    identity_id: string;
    client_entry_id: string;
    observed_at: string;
    crop: string;
    lat: number;
    lon: number;
    boundary: Ring | null;
  }[];
}

export interface DeviceRow {
  identity_id: string;
  name: string;
  label: string;
  first_contact: string;
  last_contact: string | null;
  surveys: number;
  photos: number;
  blocked: boolean;
  deleted: boolean;
}

export interface DeletionRow {
  id: string;
  requested_at: string;
  entries_removed: number;
  photos_removed: number;
}

export interface RemovalRow {
  id: string;
  removed_at: string;
  user_name: string;
  reason: string;
  identity_id: string;
  device_name: string;
  device_label: string;
  /** Null when every survey of the device was removed. */
  client_entry_id: string | null;
  surveys_removed: number;
  photos_removed: number;
}

/** [identity id, entry id, crop, lat, lon, ring of [lon, lat] or null] */
export type MapFeature = [string, string, string, number, number, Ring | null];
