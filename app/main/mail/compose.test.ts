import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { HANDOFF_FOLDER, mailHandlers, type MailDeps } from './compose.ts';
import { cleanName, mailtoUrl, validAddressList } from './message.ts';
import type { RunOptions } from './runner.ts';
import { MAC_ARG_MARKER, MAC_SCRIPT_LINES, WIN_ENV, WIN_SCRIPT } from './scripts.ts';

interface Call {
  program: string;
  args: string[];
  opts: RunOptions;
  /** The Windows message file as it was while the program ran. */
  file?: { text: string; mode: number };
}

let base: string;
let calls: Call[];
let opened: string[];
let shown: string[];
let timers: { fn: () => void; ms: number }[];
let runError: string | undefined;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-test-'));
  fs.mkdirSync(path.join(base, 'tmp'));
  fs.mkdirSync(path.join(base, 'Downloads'));
  calls = [];
  opened = [];
  shown = [];
  timers = [];
  runError = undefined;
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function compose(platform: NodeJS.Platform, msg: unknown) {
  const deps: MailDeps = {
    platform,
    run: async (program, args, opts) => {
      const c: Call = { program, args, opts };
      const f = opts.env?.[WIN_ENV];
      if (f) c.file = { text: fs.readFileSync(f, 'utf8'), mode: fs.statSync(f).mode & 0o777 };
      calls.push(c);
      if (runError !== undefined) throw new Error(runError);
    },
    tmpdir: () => path.join(base, 'tmp'),
    downloads: () => path.join(base, 'Downloads'),
    openExternal: async (u) => {
      opened.push(u);
    },
    showItemInFolder: (p) => shown.push(p),
    programTimeoutMs: 1234,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  };
  return mailHandlers(deps)['mail:compose'](msg);
}

const tempDirs = () => fs.readdirSync(path.join(base, 'tmp'));
const tempDir = () => {
  const d = tempDirs();
  assert.equal(d.length, 1);
  assert.match(d[0], /^tarq-wg-[A-Za-z0-9]{6}$/);
  return path.join(base, 'tmp', d[0]);
};
const handoff = () => path.join(base, 'Downloads', HANDOFF_FOLDER);
const bytes = (s: string) => new TextEncoder().encode(s);
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Runs the one scheduled deletion and waits until it is done. */
async function runDeletion(dir: string) {
  assert.equal(timers.length, 1);
  assert.equal(timers[0].ms, 10 * 60_000);
  assert.ok(fs.existsSync(dir), 'deleted too early');
  timers[0].fn();
  for (let i = 0; i < 100 && fs.existsSync(dir); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(!fs.existsSync(dir));
}

describe('address check', () => {
  test('address lists', () => {
    for (const to of ['a@b.de', 'a@b.de; c@d.de', 'a@b.de,c@d.de', 'x.y@mail.sub.b.de ;  c@d.de , e@f.example', 'ä@ö.de'])
      assert.ok(validAddressList(to), to);
    for (const to of ['', 'a@bde', 'a b@c.de', 'a@b .de', 'a@b.de;', ';a@b.de', 'a@b.de;;c@d.de', 'a@@b.de', '@b.de', 'a@b.', 'a@b.de c@d.de'])
      assert.ok(!validAddressList(to), to);
  });

  test('a refused address does nothing', async () => {
    for (const msg of [{ to: 'a@bde', attachments: [{ name: 'x.docx', data: bytes('x') }] }, { to: 'a b@c.de' }, {}, null, 'a@b.de']) {
      assert.deepEqual(await compose('linux', msg), { ok: false, msg: 'Adresse ungültig' });
    }
    assert.deepEqual(tempDirs(), []);
    assert.deepEqual([calls, opened, shown, timers], [[], [], [], []]);
  });
});

test('attachment names', () => {
  const cases: [unknown, string][] = [
    ['a/b:c?d.docx', 'a_b_c_d.docx'],
    ['\\*"<>|\x00\x1f.txt', '________.txt'],
    ['', 'Dokument.docx'],
    [undefined, 'Dokument.docx'],
    [null, 'Dokument.docx'],
    [42, '42'],
    ['..', '__'],
    ['x'.repeat(130) + '.docx', 'x'.repeat(120)],
    ['x'.repeat(119) + '😀', 'x'.repeat(119)],
    ['Übersicht – Mai.docx', 'Übersicht – Mai.docx'],
  ];
  for (const [name, want] of cases) assert.equal(cleanName(name), want, String(name));
});

describe('mail link', () => {
  test('encoding', () => {
    const u = mailtoUrl({ to: 'a.b@c.de, d+e@f.de; g@h.de', cc: 'x@y.de', subject: 'Minutes & Agenda: 50% + more', body: 'Hi,\nline 2' }, ['A b.docx', 'c.docx']);
    assert.equal(
      u,
      'mailto:a.b@c.de,%20d%2Be@f.de%3B%20g@h.de?cc=x%40y.de&subject=Minutes%20%26%20Agenda%3A%2050%25%20%2B%20more' +
        '&body=Hi%2C%0Aline%202%0A%0A%5BAttachment%3A%20A%20b.docx%2C%20c.docx%5D',
    );
    assert.ok(!u.includes('+'));
  });
  test('no cc and no files', () => {
    assert.equal(mailtoUrl({ to: 'a@b.de', cc: '', subject: '', body: '' }, []), 'mailto:a@b.de?subject=&body=%0A%0A%5BAttachment%3A%20%5D');
  });
});

describe('fallback on Linux', () => {
  test('writes ten attachments, copies them to Downloads, opens the link and shows the first file', async () => {
    const attachments: { name: string; data: Uint8Array | ArrayBuffer }[] = Array.from({ length: 11 }, (_, i) => ({ name: `Doc ${i}.docx`, data: bytes('file ' + i) }));
    attachments[0] = { name: 'Minutes 05/2026: final?.docx', data: new Uint8Array([1, 2, 3]).buffer };
    attachments[1] = { name: '', data: bytes('unnamed') };
    // An older copy in the hand-off folder is replaced.
    fs.mkdirSync(handoff());
    fs.writeFileSync(path.join(handoff(), 'Doc 2.docx'), 'old');

    const r = await compose('linux', {
      to: 'chair@wg.example; office@qirva.example',
      cc: 'a@b.example,\r\n\nc@d.example',
      subject: 'WG 12 Minutes\nMay 2026',
      body: 'Dear all,\nattached.',
      attachments,
    });
    assert.deepEqual(r, { ok: true, fallback: true, msg: '' });
    assert.equal(calls.length, 0);

    const dir = tempDir();
    assert.equal(mode(dir), 0o700);
    const names = ['Minutes 05_2026_ final_.docx', 'Dokument.docx', ...Array.from({ length: 8 }, (_, i) => `Doc ${i + 2}.docx`)];
    assert.deepEqual(fs.readdirSync(dir).sort(), [...names].sort());
    for (const n of names) assert.equal(mode(path.join(dir, n)), 0o600, n);
    assert.deepEqual([...fs.readFileSync(path.join(dir, names[0]))], [1, 2, 3]);

    assert.deepEqual(fs.readdirSync(handoff()).sort(), [...names].sort());
    assert.equal(fs.readFileSync(path.join(handoff(), 'Doc 2.docx'), 'utf8'), 'file 2');
    assert.equal(fs.readFileSync(path.join(handoff(), 'Dokument.docx'), 'utf8'), 'unnamed');

    assert.equal(opened.length, 1);
    const u = new URL(opened[0]);
    assert.equal(u.pathname, 'chair@wg.example%3B%20office@qirva.example');
    assert.equal(u.searchParams.get('cc'), 'a@b.example, c@d.example');
    assert.equal(u.searchParams.get('subject'), 'WG 12 Minutes May 2026');
    assert.equal(u.searchParams.get('body'), 'Dear all,\nattached.\n\n[Attachment: ' + names.join(', ') + ']');
    assert.deepEqual([...u.searchParams.keys()], ['cc', 'subject', 'body']);
    assert.deepEqual(shown, [path.join(handoff(), names[0])]);

    await runDeletion(dir);
    assert.equal(fs.readdirSync(handoff()).length, 10);
  });

  test('without attachments nothing is shown', async () => {
    const r = await compose('freebsd', { to: 'a@b.example', subject: 'Agenda', body: 'Hello there' });
    assert.deepEqual(r, { ok: true, fallback: true, msg: '' });
    assert.ok(opened[0].endsWith('&body=Hello%20there%0A%0A%5BAttachment%3A%20%5D'));
    assert.ok(!opened[0].includes('cc='));
    assert.deepEqual(shown, []);
    await runDeletion(tempDir());
  });

  test('two attachments of one name end in one file', async () => {
    await compose('linux', { to: 'a@b.example', attachments: [{ name: 'a?', data: bytes('1') }, { name: 'a:', data: bytes('2') }] });
    assert.deepEqual(fs.readdirSync(tempDir()), ['a_']);
    assert.equal(fs.readFileSync(path.join(tempDir(), 'a_'), 'utf8'), '2');
    assert.ok(opened[0].includes('%5BAttachment%3A%20a_%5D'));
  });

  test('an attachment without content fails before anything is written', async () => {
    await assert.rejects(compose('linux', { to: 'a@b.example', attachments: [{ name: 'x.docx' }] }), /x\.docx/);
    assert.deepEqual(tempDirs(), []);
    assert.deepEqual(opened, []);
  });
});

// These runs go through the injected runner only: this machine has neither Mail nor Outlook.
const HOSTILE = 'Re: "quoted" \\ back\\slash \' & (do shell script "touch /x") & "; end tell $(rm -rf ~) `id` $env:PATH';

describe('macOS', () => {
  test('the message travels only as arguments of the fixed script', async () => {
    const paths = () => fs.readdirSync(tempDir()).sort().map((n) => path.join(tempDir(), n));
    const r = await compose('darwin', {
      to: ' a@b.example ;\tc@d.example ',
      cc: 'e@f.example, g@h.example',
      subject: HOSTILE + '\r\nsecond line',
      body: HOSTILE + '\nbody line 2',
      attachments: [{ name: 'a.docx', data: bytes('a') }, { name: 'b.docx', data: bytes('b') }],
    });
    assert.deepEqual(r, { ok: true });
    assert.equal(calls.length, 1);
    const c = calls[0];
    assert.equal(c.program, 'osascript');
    assert.deepEqual(c.opts, { env: undefined, timeoutMs: 1234 });
    const script = MAC_SCRIPT_LINES.flatMap((l) => ['-e', l]);
    assert.deepEqual(c.args, [...script, MAC_ARG_MARKER, 'a@b.example;c@d.example', 'e@f.example,g@h.example', HOSTILE + ' second line', HOSTILE + '\nbody line 2', ...paths()]);
    // The script text is the same for every message and holds none of it.
    assert.ok(!MAC_SCRIPT_LINES.join('\n').includes('touch'));
    assert.deepEqual(opened, []);
    assert.ok(!fs.existsSync(handoff()));
    await runDeletion(tempDir());
  });

  test('a failed run falls back with its error text', async () => {
    runError = 'execution error: Mail got an error: ' + 'x'.repeat(300);
    const r = await compose('darwin', { to: 'a@b.example', attachments: [{ name: 'a.docx', data: bytes('a') }] });
    assert.deepEqual(r, { ok: true, fallback: true, msg: runError.slice(0, 200) });
    assert.equal(calls.length, 1);
    assert.equal(opened.length, 1);
    assert.deepEqual(shown, [path.join(handoff(), 'a.docx')]);
    await runDeletion(tempDir());
  });
});

describe('Windows', () => {
  test('the message travels only in the private message file', async () => {
    const r = await compose('win32', {
      to: 'a@b.example, c@d.example;e@f.example',
      cc: 'g@h.example,i@j.example',
      subject: HOSTILE,
      body: HOSTILE + '\r\nline 2',
      attachments: [{ name: 'Minutes.docx', data: bytes('m') }],
    });
    assert.deepEqual(r, { ok: true });
    const dir = tempDir();
    const c = calls[0];
    assert.equal(c.program, 'powershell.exe');
    assert.deepEqual(c.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_SCRIPT]);
    assert.deepEqual(c.opts, { env: { TARQ_MAIL_JSON: path.join(dir, 'mail.json') }, timeoutMs: 1234 });
    assert.equal(c.file?.mode, 0o600);
    assert.deepEqual(JSON.parse(c.file!.text), {
      to: 'a@b.example; c@d.example;e@f.example',
      cc: 'g@h.example;i@j.example',
      subject: HOSTILE,
      body: HOSTILE + '\r\nline 2',
      files: [path.join(dir, 'Minutes.docx')],
    });
    assert.ok(!WIN_SCRIPT.includes('"') && !WIN_SCRIPT.includes('touch'));
    assert.deepEqual(opened, []);
    await runDeletion(dir);
  });

  test('a failed run falls back', async () => {
    runError = 'New-Object : Retrieving the COM class factory for component failed';
    const r = await compose('win32', { to: 'a@b.example' });
    assert.deepEqual(r, { ok: true, fallback: true, msg: runError });
    assert.deepEqual(shown, []);
    assert.equal(opened.length, 1);
  });
});

test('side-by-side hand-offs use their own folders', async () => {
  await Promise.all([compose('linux', { to: 'a@b.example' }), compose('linux', { to: 'c@d.example' })]);
  assert.equal(tempDirs().length, 2);
  assert.equal(timers.length, 2);
});
