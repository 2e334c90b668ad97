/*
 * Runs the numbered schema steps against real SQLite databases. Two tests reach the steps by
 * opening a store on a temporary file, then check the result through a raw connection or the store
 * itself; the third hands its own broken step list straight to migrate. Temporary directories
 * gather in one shared list that is emptied after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, schemaVersion, type Migration } from './migrations.ts';
import { openSqliteStore } from './storage/sqlite/index.ts';

const latest = Math.max(...MIGRATIONS.map((migration) => migration.version));
const dirs: string[] = [];

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-migrations-'));
  dirs.push(dir);
  return join(dir, 'test.db');
}

afterEach(() => {
  // splice(0) empties the list while handing back its entries, so each directory is removed once
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('numbered migrations', () => {
  it('takes a new file to the latest version once, and a reopened file runs nothing again', async () => {
    const file = tempFile();
    await openSqliteStore(file).close();
    const db = new Database(file);
    expect(schemaVersion(db)).toBe(latest);
    const steps = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[];
    expect(steps.map((step) => step.version)).toEqual(MIGRATIONS.map((migration) => migration.version));
    db.close();
    await openSqliteStore(file).close();
    const again = new Database(file);
    // The version is the table's primary key and is written with a plain INSERT, so a step run
    // again would already fail the reopening; the count also shows no row was lost.
    expect((again.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(MIGRATIONS.length);
    again.close();
  });

  it('brings a file made before favourites existed up to date and keeps its contacts', async () => {
    const file = tempFile();
    const old = new Database(file);
    // No is_favorite column and no schema_migrations table, so the version reads as 0 and every
    // step runs. Step 1 leaves the existing table alone through IF NOT EXISTS; step 4 adds the
    // column with default 0.
    old.exec('CREATE TABLE contacts (owner TEXT NOT NULL, contact TEXT NOT NULL, nickname TEXT, created_at INTEGER NOT NULL, PRIMARY KEY (owner, contact))');
    old.prepare('INSERT INTO contacts VALUES (?, ?, ?, ?)').run('0x' + 'a'.repeat(40), '0x' + 'b'.repeat(40), 'bob', 1);
    old.close();
    const storage = openSqliteStore(file);
    expect(await storage.contactsOf('0x' + 'a'.repeat(40))).toMatchObject([{ contact: '0x' + 'b'.repeat(40), nickname: 'bob', isFavorite: false }]);
    await storage.close();
  });

  it('rolls a failing step back whole and leaves the version where it was', () => {
    const db = new Database(':memory:');
    // Step 2 creates table b before it fails on the absent table nowhere, so there is something to
    // roll back.
    const steps: Migration[] = [
      { version: 1, name: 'one', sqlite: (d) => d.exec('CREATE TABLE a (x INTEGER)') },
      { version: 2, name: 'broken', sqlite: (d) => d.exec('CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1)') },
    ];
    expect(() => migrate(db, steps)).toThrow();
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    db.close();
  });
});
