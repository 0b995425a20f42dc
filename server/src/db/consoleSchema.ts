import type { Tables } from './schema';

export interface ConsoleUserTable {
  name: string;
  /** scrypt$N$r$p$salt$hash, both in base64url. */
  password_hash: string;
  created_at: string;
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

export interface ConsoleTables extends Tables {
  console_users: ConsoleUserTable;
  console_sessions: ConsoleSessionTable;
  console_reviews: ConsoleReviewTable;
  console_devices: ConsoleDeviceTable;
}
