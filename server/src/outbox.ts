/*
 * Opens the SQLite file in the configured data directory and prints up to ten outbox rows, highest
 * id first.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { settingsFromEnv } from './config.ts';

// Prints the newest recovery mails of the outbox.
const file = path.join(settingsFromEnv().dataDir, 'mirtola.sqlite');
/**
 * Read-only, so nothing here can change the data; a missing file throws instead of being created.
 */
const db = new Database(file, { readonly: true, fileMustExist: true });
const rows = db.prepare('SELECT to_email, subject, body, created_at FROM outbox ORDER BY id DESC LIMIT 10').all() as
  { to_email: string; subject: string; body: string; created_at: number }[];
if (!rows.length) console.log('The outbox is empty.');
for (const r of rows) console.log(`--- ${new Date(r.created_at).toISOString()} to ${r.to_email}: ${r.subject}\n${r.body}\n`);
db.close();
