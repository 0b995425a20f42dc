// Small helpers for code that talks to a SQLite handle directly.
import type SQLite from 'better-sqlite3';

/** Statements prepared once per SQLite handle, on first use (after the migrations). */
export function preparedOnce<T>(build: (file: SQLite.Database) => T): (file: SQLite.Database) => T {
  const made = new WeakMap<SQLite.Database, T>();
  return (file) => {
    let statements = made.get(file);
    if (!statements) {
      statements = build(file);
      made.set(file, statements);
    }
    return statements;
  };
}
