/*
 * Checks the nesting limit for state texts, first on the bare predicate and then through a whole
 * backup and restore between two vaults, where a refusal must leave the target vault as it was.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ERR_STATE_DEPTH, stateWritesBack, STATE_MAX_DEPTH, Vault } from './vault.ts';

/**
 * The outer object counts as a level too: nest(n) is n + 1 deep, so STATE_MAX_DEPTH - 1 is the
 * last accepted value.
 */
const nest = (n: number) => '{"deep":' + '['.repeat(n) + ']'.repeat(n) + '}';

test('a state nested deeper than the page can write back is refused; brackets inside texts do not count', () => {
  // Empty and broken texts pass because only depth is judged. The last text has an escaped quote
  // before more brackets, which must not end the string early.
  const cases: [string, boolean][] = [
    ['', true], ['{broken', true], [JSON.stringify({ wg: [{ id: 'x', links: [{ l: 'a' }] }] }), true],
    [nest(STATE_MAX_DEPTH - 1), true], [nest(STATE_MAX_DEPTH), false], [nest(200_000), false],
    [JSON.stringify({ note: '['.repeat(5000) + '\\"[[' }), true],
  ];
  for (const [text, ok] of cases) assert.equal(stateWritesBack(text), ok, text.slice(0, 40));
});

test('restoring a backup whose state is nested too deep changes nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-depth-'));
  try {
    const a = new Vault(path.join(dir, 'a'));
    a.create('Passwort-der-Quelle');
    // Saving accepts this depth, so the refusal has to come from the restore.
    a.saveState(nest(200_000));
    a.put({ id: 'r', kind: 'doc' }, [Buffer.from('x')]);
    const file = path.join(dir, 'tief.tarqwg');
    await a.exportBackupFile(file, 'Sicherungs-Passwort');
    const b = new Vault(path.join(dir, 'b'));
    b.create('Passwort-des-Ziels');
    b.saveState('{"tasks":[{"id":"bleibt"}]}');
    await assert.rejects(b.restoreBackupFile(file, 'Sicherungs-Passwort'), new RegExp(ERR_STATE_DEPTH));
    assert.equal(b.loadState(), '{"tasks":[{"id":"bleibt"}]}');
    assert.deepEqual(b.heads(), []);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'b')).filter((n) => n !== 'files' && n.startsWith('files')), [], 'no staging left');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
