import type { FastifyServerOptions } from 'fastify';
import type { SurveyDb } from './db/database';

export interface Settings {
  /** An opened, migrated database. The server closes it when it closes. */
  database: SurveyDb;
  /** Where the API and the privacy page live; no trailing slash. */
  basePath: string;
  supportEmail: string;
  /** Origins allowed to call the API from another site; empty: same origin only. */
  allowedOrigins: string[];
  /** As Fastify takes it: true, a hop count, or a comma list of proxy addresses. */
  trustProxy: boolean | number | string;
  /** The built client to serve at `/`; absent: the API alone. */
  staticRoot?: string;
  /** Pino options, or false for no logs. */
  logger: FastifyServerOptions['logger'];
  clock: () => Date;
  /** Registrations per client address per minute. */
  registrationsPerMinute: number;
  /** Survey and photo uploads per identity per minute, counted in this process. */
  uploadsPerMinute: { entries: number; photos: number };
  /** The built coordinators' console to serve at BASE_PATH/console/; absent: its API alone. */
  consoleRoot?: string;
  /** How long a console log-in lasts. */
  consoleSessionMs: number;
  /** Console log-in attempts per minute, per client address and per account name. */
  loginAttemptsPerMinute: { perAddress: number; perName: number };
}

export const defaultSettings = {
  basePath: '/survey',
  supportEmail: 'support@kirvo.example',
  allowedOrigins: [] as string[],
  trustProxy: false,
  logger: false,
  clock: () => new Date(),
  registrationsPerMinute: 60,
  // A phone sends one request at a time and each takes ≥ 100 ms on a mobile network, so it makes
  // at most 600 a minute of either kind: twice that leaves room for a fast link.
  uploadsPerMinute: { entries: 1_200, photos: 1_200 },
  consoleSessionMs: 12 * 60 * 60 * 1000,
  loginAttemptsPerMinute: { perAddress: 20, perName: 5 },
} satisfies Partial<Settings>;
