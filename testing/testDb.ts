// Test helpers: each test gets a fresh veltrim.db in a temp dir of its own.
import {
  databaseFile,
  removeDatabaseDirs,
  freshDatabaseDir,
} from "../platform/sqlite/node";
import { closeDb, DB_NAME, initDb } from "../core/data/db";

/** Closes the app's handle, points it at a new temp dir and, unless told not to, runs `initDb`. */
export function openTestDb(options: { init?: boolean } = {}): string {
  closeDb();
  freshDatabaseDir();
  if (options.init !== false) initDb();
  return databaseFile(DB_NAME);
}

/** Closes the handle (stopping its checkpoint timers) and removes every temp dir. */
export function closeTestDb(): void {
  closeDb();
  removeDatabaseDirs();
}
