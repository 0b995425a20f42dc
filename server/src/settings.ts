import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import type { LoginLimits } from './limits/LoginLimits';
import type { SurveyDb } from './db/database';
import type { TrustProxy } from './trustProxy';

export interface Settings {
  /** An opened, migrated database. The server closes it when it closes. */
  database: SurveyDb;
  /** Where the API and the privacy page live; no trailing slash. */
  basePath: string;
  supportEmail: string;
  /** Origins allowed to call the API from another site; empty: same origin only. */
  allowedOrigins: string[];
  /** A hop count, or a comma list of proxy addresses and ranges; never every sender (see trustProxy.ts). */
  trustProxy: TrustProxy;
  /** The built client to serve at `/`; absent: the API alone. */
  staticRoot?: string;
  /** Pino options, or false for no logs. */
  logger: FastifyServerOptions['logger'];
  clock: () => Date;
  /** Registrations per client address per minute. */
  registrationsPerMinute: number;
  /** Survey and photo uploads per identity per minute. */
  uploadsPerMinute: { entries: number; photos: number };
  /**
   * On PostgreSQL, whether the rate limits count in the database, shared by every process (the
   * default), or in each process's memory (one process alone, sparing a round-trip a request).
   * SQLite always counts in memory: one process serves a data directory.
   */
  sharedLimits: boolean;
  /** The built coordinators' console to serve at BASE_PATH/console/; absent: its API alone. */
  consoleRoot?: string;
  /** How long a console log-in lasts. */
  consoleSessionMs: number;
  /** On PostgreSQL, a list the planner expects to hold at least this many surveys shows its estimate. */
  consoleExactCountBelow: number;
  /** Failed console log-ins allowed per (name, address), per address and per name (see loginLimit.ts). */
  loginLimits: LoginLimits;
  /** Password derivations (128 MiB each) run at once, and how many log-ins may wait for one. */
  passwordHashing: { concurrent: number; waiting: number };
  /**
   * How long a client may take: to send a request's headers, to send the whole request (with the
   * header time-out added, the longest a socket may sit with nothing moving either way), and to send the next request on a
   * kept-alive connection.
   */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** Open sockets per client address (a trusted proxy's own address is not capped). */
  connectionsPerAddress: number;
  /** Requests on one kept-alive connection before the server closes it. */
  requestsPerConnection: number;
  /** The IANA zone whose local days and times the console shows and filters by. */
  timeZone: string;
  /** Where exports built as files (GeoPackage) are made, each removed once sent. */
  exportDir: string;
  /** Two surveys overlap only when observed within this many days of each other. */
  flagSeasonDays: number;
  /** Whether the server looks for surveys without their quality flags when it starts. */
  flagPassAtStart: boolean;
  /** The largest file of areas (GeoJSON or KML) an admin may upload, in bytes. */
  areaFileBytes: number;
}

export const defaultSettings = {
  basePath: '/survey',
  supportEmail: 'support@kirvo.example',
  allowedOrigins: [] as string[],
  trustProxy: false as TrustProxy,
  logger: false,
  clock: () => new Date(),
  registrationsPerMinute: 60,
  // A phone sends one request at a time and each takes ≥ 100 ms on a mobile network, so it makes
  // at most 600 a minute of either kind: twice that leaves room for a fast link.
  uploadsPerMinute: { entries: 1_200, photos: 1_200 },
  sharedLimits: true,
  consoleSessionMs: 12 * 60 * 60 * 1000,
  consoleExactCountBelow: 10_000,
  loginLimits: {
    // A coordinator who mistypes gets five tries, then one every three minutes.
    perPair: { failures: 5, windowMs: 15 * 60_000 },
    // An office of coordinators behind one address still has room; one address guessing many
    // names gets 120 an hour.
    perAddress: { failures: 30, windowMs: 15 * 60_000 },
    // What guessers from any number of addresses get on one name: 10 an hour, 240 a day.
    perName: { failures: 10, windowMs: 60 * 60_000 },
    knownAddressMs: 30 * 24 * 3_600_000,
    maxEntries: 50_000,
  },
  // At most 256 MiB in derivations; eight waiting is about a second and a half at the back.
  passwordHashing: { concurrent: 2, waiting: 8 },
  // The phone gives up on a photo (2 MB at most) after 45 s and on a survey after 30 s, so a
  // minute never cuts an upload the phone itself is still waiting for.
  timeouts: { headersMs: 10_000, requestMs: 60_000, keepAliveMs: 5_000 },
  // Phones behind one carrier's NAT share an address, and each holds one socket at a time (kept
  // a few seconds after its request): 512 leaves room for several hundred syncing at once, while
  // one client's flood takes at most that many descriptors.
  connectionsPerAddress: 512,
  // A phone's sync of a day's surveys and photos is a few dozen requests.
  requestsPerConnection: 100,
  timeZone: 'Asia/Karachi',
  exportDir: join(tmpdir(), 'kirvo-exports'),
  flagSeasonDays: 120,
  flagPassAtStart: true,
  areaFileBytes: 50 * 1024 * 1024,
} satisfies Partial<Settings>;
