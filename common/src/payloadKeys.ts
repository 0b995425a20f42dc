// The entry payload's members: what the phone sends, the server keeps and the console reads.
import { EntryPayload, type EntryKey } from './payload';

/** The payload's members, in the order the phone builds them: the schema's own order. */
export const ENTRY_KEYS: readonly EntryKey[] = Object.keys(EntryPayload.properties) as EntryKey[];
