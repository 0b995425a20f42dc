// The database the server would open, from the same environment variables.
import { resolve } from 'node:path';
import { openDatabase, type SurveyDb } from '../db/database';

export interface DatabasePlace {
  location: Parameters<typeof openDatabase>[0];
  /** For messages: the file or the PostgreSQL database, without a password. */
  label: string;
}

export function databasePlace(env: NodeJS.ProcessEnv = process.env): DatabasePlace {
  const url = env.DATABASE_URL;
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url))
      throw new Error('DATABASE_URL must start with postgres:// (or be unset for SQLite)');
    const shown = new URL(url);
    shown.password = '';
    return { location: { postgresUrl: url, poolSize: 2 }, label: shown.toString() };
  }
  const file = resolve(env.DATA_DIR ?? './data', 'survey.db');
  return { location: { sqliteFile: file }, label: file };
}

export function openFromEnvironment(env: NodeJS.ProcessEnv = process.env): {
  database: SurveyDb;
  label: string;
} {
  const place = databasePlace(env);
  return { database: openDatabase(place.location), label: place.label };
}

/** Ends the command with a one-line reason and a non-zero status. */
export function fail(command: string, error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  const full = /ENOSPC|SQLITE_FULL/.test(message) ? `${message} (the disk is full)` : message;
  process.stderr.write(`${command}: ${full}\n`);
  process.exit(1);
}
