// The lint's layering rules bite: a probe module that breaks one is written where the rule's glob
// reaches, linted with the project's settings, and must be refused with that rule's message.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const written: string[] = [];

/**
 * Writes the probe into the real tree, because the rules go by path, and returns everything the
 * linter printed. The exit code is not looked at, so callers judge by the text alone.
 */
function lint(path: string, text: string): string {
  const file = join(ROOT, path);
  writeFileSync(file, text);
  // Noted before the linter runs, so the probe is removed even when the test then fails.
  written.push(file);
  // A linter that cannot be started does not throw here; the expected text is then simply missing
  // from the output.
  const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'oxlint'), ['-c', join(ROOT, '.oxlintrc.json'), file], { cwd: ROOT, encoding: 'utf8' });
  return `${result.stdout}${result.stderr}`;
}

afterAll(() => {
  // `force` keeps a probe that is already gone from failing the cleanup.
  for (const file of written) rmSync(file, { force: true });
});

const SCREENS = 'never import screens';
const PURE = 'A pure module imports no DOM, React or Node code.';
/**
 * The process id in the names keeps runs going on at the same time from overwriting or deleting
 * each other's probes.
 */
const tag = `${process.pid}`;

describe('the layering rules of the lint', () => {
  // The file name decides which rules apply: `.pure.ts` probes test the pure rule outside
  // protocol/, while the protocol/ probe meets it without that ending.
  it.each([
    ['calls/ importing a screen module', `src/calls/lintProbe${tag}.testing.ts`, "import { linkify } from '../screens/chat/linkify.pure';\nexport const probe = linkify;\n", SCREENS],
    ['the mesh importing a screen module', `src/mesh/lintProbe${tag}.testing.ts`, "import { linkify } from '../screens/chat/linkify.pure';\nexport const probe = linkify;\n", SCREENS],
    ['a pure module importing React', `src/mesh/lintProbe${tag}.pure.ts`, "import { useState } from 'react';\nexport const probe = useState;\n", PURE],
    ['a pure call module importing a screen', `src/calls/lintProbe${tag}.pure.ts`, "import { linkify } from '../screens/chat/linkify.pure';\nexport const probe = linkify;\n", SCREENS],
    ['protocol/ importing Node', `protocol/lintProbe${tag}.testing.ts`, "import { readFileSync } from 'node:fs';\nexport const probe = readFileSync;\n", PURE],
  ])('refuses %s', (_name, path, text, message) => {
    expect(lint(path, text)).toContain(message);
  });

  it('lets calls/ use the shared dialog', () => {
    const out = lint(`src/calls/lintProbe${tag}b.testing.ts`, "import { Dialog } from '../ui/Dialog';\nexport const probe = Dialog;\n");
    expect(out).not.toContain(SCREENS);
    // The missing message alone would also pass if the linter never ran; this line proves that it
    // ran and found nothing.
    expect(out).toMatch(/Found 0 warnings and 0 errors/);
  });
});
