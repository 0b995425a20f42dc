import type { Generated } from 'kysely';

export interface IdentityTable {
  id: string;
  token_hash: string;
  name: string;
  device_id: string | null;
  created_at: string;
  deleted_at: string | null;
}

export interface EntryTable {
  identity_id: string;
  client_entry_id: string;
  /** The JSON text of the survey as stored. */
  body: string;
  /** Hex SHA-256 of `body`'s UTF-8: a re-send is a repeat when its digest is this one. */
  body_sha256: string;
  /** JSON list of the photo ids the survey announced. */
  photo_ids: string;
  received_at: string;
  observed_at: string;
  crop: string;
  crop_status: string;
  water_source: string;
  capture_method: string;
  lat: number;
  lon: number;
  area_acres: number | null;
  app_version: string;
  /** Re-sends with yet another body that arrived after the conflicts kept were full. */
  conflicts_dropped: Generated<number>;
  /** The photos stored for the survey, kept by the photo writes and the removals. */
  photo_count: Generated<number>;
  /** The notes and the typed crop name as searched: no NUL, no half surrogate pairs. */
  notes: string;
  crop_other: string;
}

export interface EntryConflictTable {
  id: string;
  identity_id: string;
  client_entry_id: string;
  body: string;
  /** Unique per entry: one row per distinct body. */
  body_sha256: string;
  received_at: string;
}

export interface PhotoTable {
  identity_id: string;
  client_entry_id: string;
  client_photo_id: string;
  bytes: Uint8Array;
  size: number;
  sha256: string;
  received_at: string;
}

/** A photo's small copy for the gallery, made once; removed with its photo by the foreign key. */
export interface PhotoThumbnailTable {
  identity_id: string;
  client_entry_id: string;
  client_photo_id: string;
  /** Null when the photo could not be decoded: it has no thumbnail and none is tried again. */
  bytes: Uint8Array | null;
  made_at: string;
}

export interface DeletionRequestTable {
  id: string;
  identity_id: string;
  requested_at: string;
  entries_removed: number;
  photos_removed: number;
}

export interface Tables {
  identities: IdentityTable;
  entries: EntryTable;
  entry_conflicts: EntryConflictTable;
  photos: PhotoTable;
  photo_thumbnails: PhotoThumbnailTable;
  deletion_requests: DeletionRequestTable;
}
