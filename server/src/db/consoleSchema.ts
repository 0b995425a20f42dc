import type { EntryTable, Tables } from './schema';

export interface ConsoleUserTable {
  name: string;
  /** scrypt$N$r$p$salt$hash, both in base64url. */
  password_hash: string;
  created_at: string;
  updated_at: string;
  role: ConsoleRole;
  disabled_at: string | null;
  last_login_at: string | null;
}

/** viewer: read and export; reviewer: + review marks; admin: + devices, removals, accounts. */
export type ConsoleRole = 'viewer' | 'reviewer' | 'admin';

export interface ConsoleAuditTable {
  id: string;
  at: string;
  /** The account that acted. */
  user_name: string;
  action: string;
  /** A small JSON object; never a password. */
  detail: string;
}

export interface ConsoleReviewHistoryTable {
  id: string;
  identity_id: string;
  client_entry_id: string;
  /** Null when the mark was cleared. */
  mark: 'approved' | 'needs_check' | null;
  comment: string;
  reviewer: string;
  reviewed_at: string;
}

export interface ConsolePreferenceTable {
  user_name: string;
  /** JSON array of the table's column ids, in order. */
  table_columns: string;
  updated_at: string;
}

export interface ConsoleSessionTable {
  /** SHA-256 of the session id the cookie carries; the id itself is never stored. */
  id_hash: string;
  user_name: string;
  created_at: string;
  expires_at: string;
}

export interface ConsoleReviewTable {
  identity_id: string;
  client_entry_id: string;
  mark: 'approved' | 'needs_check';
  comment: string;
  reviewer: string;
  reviewed_at: string;
}

export interface ConsoleDeviceTable {
  identity_id: string;
  label: string;
  blocked_at: string | null;
}

export interface DeviceContactTable {
  identity_id: string;
  last_seen_at: string;
}

/** A survey as the console sees it: removed ones stay as tombstones. */
export interface ConsoleEntryTable extends EntryTable {
  removed_at: string | null;
  removal_id: string | null;
}

export interface ConsoleRemovalTable {
  id: string;
  removed_at: string;
  /** The console user who removed. */
  user_name: string;
  reason: string;
  identity_id: string;
  /** Null when every survey of the device was removed. */
  client_entry_id: string | null;
  surveys_removed: number;
  photos_removed: number;
}

export interface FlagPlaceTable {
  identity_id: string;
  client_entry_id: string;
  observed_at: string;
  min_lon: number;
  min_lat: number;
  max_lon: number;
  max_lat: number;
  /** max_lat - min_lat. */
  lat_span: number;
}

export interface SurveyFlagTable {
  identity_id: string;
  client_entry_id: string;
  code: string;
}

export interface SurveyOverlapTable {
  identity_id: string;
  client_entry_id: string;
  other_identity_id: string;
  other_client_entry_id: string;
}

export interface ConsoleAreaLevelTable {
  level: string;
  uploaded_at: string;
  uploaded_by: string;
  /** 'placing' while the stored surveys are being placed, then 'ready'. */
  state: 'placing' | 'ready' | 'failed';
  placed: number;
  total: number;
}

export interface ConsoleAreaTable {
  id: string;
  level: string;
  name_ur: string;
  name_en: string;
  min_lon: number;
  min_lat: number;
  max_lon: number;
  max_lat: number;
  geometry: string;
}

export interface ConsoleSurveyAreaTable {
  identity_id: string;
  client_entry_id: string;
  level: string;
  area_id: string;
}

export interface ConsoleTables extends Tables {
  entries: ConsoleEntryTable;
  console_users: ConsoleUserTable;
  console_sessions: ConsoleSessionTable;
  console_reviews: ConsoleReviewTable;
  console_devices: ConsoleDeviceTable;
  console_removals: ConsoleRemovalTable;
  device_contacts: DeviceContactTable;
  console_audit: ConsoleAuditTable;
  console_review_history: ConsoleReviewHistoryTable;
  console_preferences: ConsolePreferenceTable;
  flag_places: FlagPlaceTable;
  survey_flags: SurveyFlagTable;
  survey_overlaps: SurveyOverlapTable;
  console_area_levels: ConsoleAreaLevelTable;
  console_areas: ConsoleAreaTable;
  console_survey_areas: ConsoleSurveyAreaTable;
}
