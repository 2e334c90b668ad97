/*
 * Checks the text a statement ends up with for each engine, without a database: SQLite's keeps its
 * question marks, PostgreSQL's gets numbers. The cases cover quoted question marks, fragments
 * spelled per engine, and inserts widened to many rows.
 */
import { describe, expect, it } from 'vitest';
import { dialects, IN_LIST, sql } from './sql.ts';

describe('one statement for both engines', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS mark, \"we?rd\" FROM t WHERE a = ?", "SELECT '?' AS mark, \"we?rd\" FROM t WHERE a = $1"],
    ["SELECT 'it''s ?' FROM t WHERE a LIKE ? ESCAPE '\\' LIMIT ?", "SELECT 'it''s ?' FROM t WHERE a LIKE $1 ESCAPE '\\' LIMIT $2"],
  ])('numbers the placeholders of %s for PostgreSQL, leaving quoted ones alone', (text, postgres) => {
    // Builds by hand the strings array a template tag receives, so the table's text can go through
    // `sql` as one piece without parts.
    const strings = Object.assign([text], { raw: [text] });
    const statement = sql(strings);
    expect(statement.text.sqlite).toBe(text);
    expect(statement.text.postgres).toBe(postgres);
  });

  it('puts in each engine\'s own spelling, counting placeholders inside fragments', () => {
    const statement = sql`SELECT ${dialects('MAX', 'GREATEST')}(a, ?) FROM t WHERE id ${IN_LIST} AND b = ?`;
    expect(statement.text.sqlite).toBe('SELECT MAX(a, ?) FROM t WHERE id IN (SELECT value FROM json_each(?)) AND b = ?');
    expect(statement.text.postgres).toBe('SELECT GREATEST(a, $1) FROM t WHERE id = ANY($2::text[]) AND b = $3');
  });

  it('turns a single-row INSERT into one inserting many rows on PostgreSQL', () => {
    const statement = sql`INSERT INTO t (a, b) VALUES (?, ?) ON CONFLICT DO NOTHING`;
    // Numbering runs on across the copied rows, 3 rows of 2 giving $1 to $6, while the conflict
    // clause appears once.
    expect(statement.postgresRows(3)).toBe('INSERT INTO t (a, b) VALUES ($1, $2), ($3, $4), ($5, $6) ON CONFLICT DO NOTHING');
    expect(() => sql`UPDATE t SET a = ?`.postgresRows(2)).toThrow();
  });
});
