/*
 * Runs the Linux dialogs against controlled environments, so no real dialog appears. PATH points
 * at a temporary folder that is empty or holds a small shell script in place of zenity, and
 * DISPLAY is set or left out. Recording window dialogs show whether a request reached them. The
 * answers of script and windows differ, so each result tells who gave it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialogs } from '../port.ts';
import { linuxDialogs } from './desktop-linux.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-linuxdlg-'));
// The other folders are all made inside this one, so a single removal clears them.
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Dialog windows that record what they were asked and answer fixed values. */
function recording() {
  const asked: [string, unknown][] = [];
  const d: Dialogs = {
    showSave: async (_p, o) => { asked.push(['save', o]); return '/gewählt/datei.tarqwg'; },
    showOpen: async (_p, o) => { asked.push(['open', o]); return ['/gewählt/a.tarqwg']; },
    showMessage: async (_p, o) => { asked.push(['message', o]); return 1; },
  };
  return { d, asked };
}

/** A folder with a stand-in dialog program that logs its arguments and prints a path. */
function program(name: string): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'bin-'));
  const log = path.join(dir, 'args');
  // The execute bit matters, because the lookup skips files that cannot be run. Arguments are
  // logged one per line.
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\necho /vom/programm.tarqwg\n`, { mode: 0o755 });
  return dir;
}

test('without zenity and kdialog the dialog windows answer every dialog; with zenity under a display zenity does', async () => {
  const save = { title: 'Sicherung speichern', defaultPath: 'x.tarqwg', filters: [{ name: 'TARQ', extensions: ['tarqwg'] }] };
  const empty = fs.mkdtempSync(path.join(tmp, 'empty-'));
  // Two ways to have no usable program: a display without zenity, and zenity without a display.
  for (const env of [{ PATH: empty, DISPLAY: ':0' }, { PATH: program('zenity') }]) {
    const w = recording();
    const d = linuxDialogs(() => '/home/u/Downloads', () => {}, env);
    d.useWindowDialogs!(w.d);
    assert.equal(await d.showSave(null, save), '/gewählt/datei.tarqwg');
    assert.deepEqual(await d.showOpen(null, { filters: save.filters, multiple: true }), ['/gewählt/a.tarqwg']);
    assert.equal(await d.showMessage(null, { message: 'Hallo', buttons: ['A', 'B'] }), 1);
    assert.deepEqual(w.asked.map(([k]) => k), ['save', 'open', 'message'], JSON.stringify(env));
    assert.deepEqual(w.asked[0][1], save, 'passed on unchanged');
  }

  const zenityDir = program('zenity');
  const w = recording();
  const d = linuxDialogs(() => '/home/u/Downloads', () => {}, { PATH: zenityDir, DISPLAY: ':0' });
  d.useWindowDialogs!(w.d);
  assert.equal(await d.showSave(null, save), '/vom/programm.tarqwg');
  assert.deepEqual(w.asked, [], 'zenity first when present');
  // The relative name was joined to the downloads folder. The closing newline proves that the
  // argument ends there.
  assert.ok(fs.readFileSync(path.join(zenityDir, 'args'), 'utf8').includes('--filename=/home/u/Downloads/x.tarqwg\n'));
});

test('with no dialog at all nothing is saved or opened, and it is said so', async () => {
  const warnings: string[] = [];
  // No program, no display and no window dialogs handed over, so each call reaches its last
  // fallback.
  const d = linuxDialogs(() => path.join(tmp, 'Downloads'), (m) => warnings.push(m), { PATH: fs.mkdtempSync(path.join(tmp, 'none-')) });
  assert.equal(await d.showSave(null, { defaultPath: 'x.tarqwg' }), undefined);
  assert.deepEqual(await d.showOpen(null, {}), []);
  // Cancel is button 1 here, so the result cannot be confused with the default of 0.
  assert.equal(await d.showMessage(null, { message: 'Hallo', buttons: ['A', 'B'], cancelId: 1 }), 1, 'unanswered: the cancel button');
  assert.equal(fs.existsSync(path.join(tmp, 'Downloads')), false, 'no file put anywhere');
  // The third warning is the message text itself, since showMessage has no other place to show it.
  assert.equal(warnings.length, 3);
  assert.match(warnings[0], /nothing saved/);
  assert.match(warnings[1], /nothing opened/);
});
