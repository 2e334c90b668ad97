// The benchmark at tiny sizes, to prove it still drives the app end to end. Its figures are not
// judged here: only that every measurement produced one and the report has its shape.
import { describe, expect, it } from 'vitest';
import { cells, COLUMNS } from '../../bench/report.ts';
import { runBench } from '../../bench/run.ts';

// The whole benchmark runs once and the assertions below share its result, so a failure in one
// area stops the checks after it. The empty log function drops progress output.
describe('npm run bench --tiny', () => {
  it('measures every area and reports each figure beside its reference', async () => {
    const { rows, table, markdown } = await runBench({ tiny: true, log: () => undefined });

    // The comparison is exact in names, number and order, so adding, renaming or moving a row
    // means editing this list. Several names carry the tiny sizes, such as 15 messages or groups
    // of 2 and 3, so changing those sizes breaks it too.
    expect(rows.map((row) => row.name)).toEqual([
      "login page: app's code (JS+CSS, gzip)",
      'login page: wallet kit (JS, gzip)',
      'login page: calls/mesh/emoji/settings',
      'send to visible p50',
      'send to visible p95',
      'send to visible p95 (against the socket alone)',
      'components rendered per text: sender',
      'components rendered per text: recipient',
      'sync 15 messages',
      'sync: longest task',
      'sync 15 messages: bytes on the wire',
      're-sync unchanged (15 messages): bytes',
      'first sync 15 messages in the page',
      'first sync 15 messages: longest task',
      'first sync 15 messages: lag p99 felt by another client',
      'first sync 15 messages (backend)',
      'lag p99 felt by another client during it',
      'group of 2: cost per member',
      'group of 3: cost per member',
      'relay p95, two-node PostgreSQL cluster (node A to node B)',
      'relay p95, PostgreSQL cluster, both on node A',
      'relay, 4 sockets: rate where p95 passes 100 ms',
      '30 idle sockets: ping p99 of another client',
      '30 idle sockets: node memory per socket',
      'open 30: newest drawn',
      'open 30: longest task',
    ]);
    for (const row of rows) {
      // The row's note is put into the failure message, so a null value is reported with whatever
      // the benchmark said about it.
      expect(row.value, `${row.name}: ${row.note ?? ''}`).not.toBeNull();
      if (row.reference) expect(row.reference.value, `${row.name}'s reference`).not.toBeNull();
    }
    expect(rows.find((row) => row.name === 'send to visible p95')?.reference?.name).toBe('bare client p95');
    expect(rows.find((row) => row.name === 'sync 15 messages')?.reference?.name).toBe('bare fetch-and-decrypt client');
    // The comma and space in the prefix matter: "relay, " picks the rate row and passes over the
    // two rows starting with "relay p95".
    expect(rows.find((row) => row.name.startsWith('relay, '))?.reference?.name).toBe('bare Socket.IO relay');
    expect(rows.find((row) => row.name.startsWith('relay p95, two-node'))?.reference?.name).toBe('one SQLite node p95');
    // Every goal is judged: a row with a goal says whether it was met.
    for (const row of rows.filter((candidate) => candidate.goal)) expect(cells(row)[6], row.name).toMatch(/^(yes|NO)$/);

    const lines = table.split('\n');
    expect(lines[0].split('|').map((cell) => cell.trim())).toEqual([...COLUMNS]);
    // Two lines precede the rows, the header and the one below it: 26 rows give 28 lines.
    expect(lines).toHaveLength(rows.length + 2);
    // A stray "|" inside a cell, or pipes at the outer edges, would add pieces to the split and
    // fail here.
    for (const line of lines.slice(2)) expect(line.split('|')).toHaveLength(COLUMNS.length);
    expect(markdown).toMatch(/^- CPU: .+ \(\d+ cores\)$/m);
    expect(markdown).toMatch(/^- Memory: [\d.]+ GiB$/m);
    expect(markdown).toMatch(/^- Node: v\d+/m);
    expect(markdown).toMatch(/^- Chromium: \d+\.\d+/m);
  }, 300_000);
});
