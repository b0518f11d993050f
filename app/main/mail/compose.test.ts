/*
 * Drives the mail:compose handler against a real scratch directory, so files, modes and links are
 * checked on disk, while program runs, opened links, shown files and timers are merely recorded.
 * The compose() helper builds new dependencies for each call and records into module-level
 * variables that beforeEach resets, so these tests must not run at the same time as one another.
 * The platform argument picks the route: darwin and win32 go through the injected runner, and
 * other values go straight to the mail link with copies in Downloads. Deletion happens when a test
 * fires the captured timer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { HANDOFF_FOLDER, mailHandlers, notAFolder, type MailDeps } from './compose.ts';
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
/**
 * When set, the fake runner throws this text after it has recorded the call, so a test can check
 * both the attempted run and the fallback that follows.
 */
let runError: string | undefined;

beforeEach(() => {
  // The hand-off folder is deliberately not made here: handoffFolder() has to create it, and
  // several tests plant something in its place first.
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
      // The environment variable is how the Windows call names its message file. Reading the file
      // during the run shows that it is complete before the program starts; on macOS env is
      // undefined and nothing is read.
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
    // Holds the callback instead of waiting ten minutes. The global setTimeout stays real, which
    // runDeletion() needs for its polling.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  };
  return mailHandlers(deps)['mail:compose'](msg);
}

const tempDirs = () => fs.readdirSync(path.join(base, 'tmp'));
/**
 * Insists on exactly one folder, so it suits tests with a single hand-off. The six characters
 * after the prefix are the random part that mkdtemp adds.
 */
const tempDir = () => {
  const d = tempDirs();
  assert.equal(d.length, 1);
  assert.match(d[0], /^tarq-wg-[A-Za-z0-9]{6}$/);
  return path.join(base, 'tmp', d[0]);
};
const handoff = () => path.join(base, 'Downloads', HANDOFF_FOLDER);
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The mask drops the file-type bits of st_mode, leaving a value that compares directly with 0o600
 * or 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Runs the one scheduled deletion and waits until it is done. */
async function runDeletion(dir: string) {
  // Exactly one timer also proves that no route through the handler schedules the deletion twice.
  assert.equal(timers.length, 1);
  assert.equal(timers[0].ms, 10 * 60_000);
  assert.ok(fs.existsSync(dir), 'deleted too early');
  timers[0].fn();
  // The callback starts fs.rm without handing back its promise, so there is nothing to await.
  // Polling 100 times at 10 ms gives the removal about a second.
  for (let i = 0; i < 100 && fs.existsSync(dir); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(!fs.existsSync(dir));
}

describe('address check', () => {
  test('address lists', () => {
    for (const to of ['a@b.de', 'a@b.de; c@d.de', 'a@b.de,c@d.de', 'x.y@mail.sub.b.de ;  c@d.de , e@f.example', 'ä@ö.de'])
      assert.ok(validAddressList(to), to);
    // 'a@bde' has no dot after the @, and a leading, trailing or doubled separator leaves an empty
    // address in the list. The pattern is anchored at both ends, so one bad entry refuses the
    // whole list.
    for (const to of ['', 'a@bde', 'a b@c.de', 'a@b .de', 'a@b.de;', ';a@b.de', 'a@b.de;;c@d.de', 'a@@b.de', '@b.de', 'a@b.', 'a@b.de c@d.de'])
      assert.ok(!validAddressList(to), to);
  });

  test('a refused address does nothing', async () => {
    // The first message carries a good attachment to show that the address is checked before any
    // file is written. The bare string is not an object, so it counts as an empty record whose
    // address is ''.
    for (const msg of [{ to: 'a@bde', attachments: [{ name: 'x.docx', data: bytes('x') }] }, { to: 'a b@c.de' }, {}, null, 'a@b.de']) {
      assert.deepEqual(await compose('linux', msg), { ok: false, msg: 'Adresse ungültig' });
    }
    assert.deepEqual(tempDirs(), []);
    assert.deepEqual([calls, opened, shown, timers], [[], [], [], []]);
  });
});

test('attachment names', () => {
  // The order of steps in cleanName() decides these results: format characters go first, so a name
  // made of nothing else becomes the default name, and '..' hidden between such marks is still
  // caught. The 135-unit name is cut to 120 and loses its extension. With 119 letters and an
  // emoji, unit 120 is the first half of a surrogate pair, so the cut moves back to 119.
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
    // Invisible format characters go: bidi controls, zero-width marks, the byte-order mark.
    ['evil\u202Efdp.exe', 'evilfdp.exe'],
    ['\u2066Agenda\u2069\u200B.docx\u200F', 'Agenda.docx'],
    ['\u202A\u202B\u202C\u202D\u200C\u200D\u200E\u2067\u2068\u00AD', 'Dokument.docx'],
    ['\uFEFF.\u200B.', '__'],
  ];
  for (const [name, want] of cases) assert.equal(cleanName(name), want, String(name));
});

describe('mail link', () => {
  test('encoding', () => {
    // In the recipients '@' and ',' are put back after encoding while ';' stays %3B; in the query
    // '@' stays %40.
    const u = mailtoUrl({ to: 'a.b@c.de, d+e@f.de; g@h.de', cc: 'x@y.de', subject: 'Minutes & Agenda: 50% + more', body: 'Hi,\nline 2' }, ['A b.docx', 'c.docx']);
    assert.equal(
      u,
      'mailto:a.b@c.de,%20d%2Be@f.de%3B%20g@h.de?cc=x%40y.de&subject=Minutes%20%26%20Agenda%3A%2050%25%20%2B%20more' +
        '&body=Hi%2C%0Aline%202%0A%0A%5BAttachment%3A%20A%20b.docx%2C%20c.docx%5D',
    );
    // URLSearchParams writes a space as '+' and a real plus as %2B, so turning every '+' into %20
    // afterwards changes spaces alone.
    assert.ok(!u.includes('+'));
  });
  test('no cc and no files', () => {
    // An empty cc is left out of the link, but subject and body are present even when empty.
    assert.equal(mailtoUrl({ to: 'a@b.de', cc: '', subject: '', body: '' }, []), 'mailto:a@b.de?subject=&body=%0A%0A%5BAttachment%3A%20%5D');
  });
});

describe('fallback on Linux', () => {
  test('writes ten attachments, copies them to Downloads, opens the link and shows the first file', async () => {
    // Eleven attachments meet a limit of ten, so 'Doc 10.docx' is dropped. The next two lines
    // replace the first entries to cover an ArrayBuffer and an empty name.
    const attachments: { name: string; data: Uint8Array | ArrayBuffer }[] = Array.from({ length: 11 }, (_, i) => ({ name: `Doc ${i}.docx`, data: bytes('file ' + i) }));
    attachments[0] = { name: 'Minutes 05/2026: final?.docx', data: new Uint8Array([1, 2, 3]).buffer };
    attachments[1] = { name: '', data: bytes('unnamed') };
    // A file of the same name in the hand-off folder stays; the copy takes the next number.
    fs.mkdirSync(handoff());
    fs.writeFileSync(path.join(handoff(), 'Doc 2.docx'), 'old');

    const r = await compose('linux', {
      to: 'chair@wg.example; office@qirva.example',
      cc: 'a@b.example,\r\n\nc@d.example',
      subject: 'WG 12 Minutes\nMay 2026',
      body: 'Dear all,\nattached.',
      attachments,
    });
    // On a platform without a script automation() answers '', which is not the undefined that
    // means success. The empty text therefore leads to the fallback and ends up as msg.
    assert.deepEqual(r, { ok: true, fallback: true, msg: '' });
    assert.equal(calls.length, 0);

    const dir = tempDir();
    assert.equal(mode(dir), 0o700);
    const names = ['Minutes 05_2026_ final_.docx', 'Dokument.docx', ...Array.from({ length: 8 }, (_, i) => `Doc ${i + 2}.docx`)];
    assert.deepEqual(fs.readdirSync(dir).sort(), [...names].sort());
    for (const n of names) assert.equal(mode(path.join(dir, n)), 0o600, n);
    assert.deepEqual([...fs.readFileSync(path.join(dir, names[0]))], [1, 2, 3]);

    // Numbers are chosen per folder: 'Doc 2.docx' is free in the temporary folder but taken in
    // Downloads, so just the copy there becomes 'Doc 2 (2).docx'. The link must list the names in
    // Downloads, where the user will look for them.
    const copies = names.map((n) => (n === 'Doc 2.docx' ? 'Doc 2 (2).docx' : n));
    assert.deepEqual(fs.readdirSync(handoff()).sort(), [...copies, 'Doc 2.docx'].sort());
    assert.equal(fs.readFileSync(path.join(handoff(), 'Doc 2.docx'), 'utf8'), 'old');
    assert.equal(fs.readFileSync(path.join(handoff(), 'Doc 2 (2).docx'), 'utf8'), 'file 2');
    assert.equal(fs.readFileSync(path.join(handoff(), 'Dokument.docx'), 'utf8'), 'unnamed');

    assert.equal(opened.length, 1);
    const u = new URL(opened[0]);
    // The URL pathname keeps its percent escapes, while searchParams decodes the values checked
    // below.
    assert.equal(u.pathname, 'chair@wg.example%3B%20office@qirva.example');
    // A whole run of line breaks, here '\r\n\n', becomes a single space; the body further down
    // keeps its line break.
    assert.equal(u.searchParams.get('cc'), 'a@b.example, c@d.example');
    assert.equal(u.searchParams.get('subject'), 'WG 12 Minutes May 2026');
    assert.equal(u.searchParams.get('body'), 'Dear all,\nattached.\n\n[Attachment: ' + copies.join(', ') + ']');
    assert.deepEqual([...u.searchParams.keys()], ['cc', 'subject', 'body']);
    assert.deepEqual(shown, [path.join(handoff(), names[0])]);

    await runDeletion(dir);
    // Ten copies and the older 'Doc 2.docx' make eleven: the deletion removes the private folder
    // and leaves Downloads alone.
    assert.equal(fs.readdirSync(handoff()).length, 11);
  });

  test('without attachments nothing is shown', async () => {
    // Any platform other than darwin and win32 takes this route. With no copies there is no first
    // file to select, so the file manager is not called.
    const r = await compose('freebsd', { to: 'a@b.example', subject: 'Agenda', body: 'Hello there' });
    assert.deepEqual(r, { ok: true, fallback: true, msg: '' });
    assert.ok(opened[0].endsWith('&body=Hello%20there%0A%0A%5BAttachment%3A%20%5D'));
    assert.ok(!opened[0].includes('cc='));
    assert.deepEqual(shown, []);
    await runDeletion(tempDir());
  });

  test('attachments of one name stay apart, numbered, in the temporary folder and in Downloads', async () => {
    // 'a?', 'a:' and 'a|' differ as sent but all clean to 'a_', so they collide only after
    // cleaning. Having no extension, they get the number at the very end, as in 'a_ (2)'.
    const attachments = [['a?', '1'], ['x.docx', '2'], ['a:', '3'], ['x.docx', '4'], ['a|', '5']].map(([name, t]) => ({ name, data: bytes(t) }));
    await compose('linux', { to: 'a@b.example', attachments });
    const want: [string, string][] = [['a_', '1'], ['x.docx', '2'], ['a_ (2)', '3'], ['x (2).docx', '4'], ['a_ (3)', '5']];
    for (const folder of [tempDir(), handoff()]) {
      assert.deepEqual(fs.readdirSync(folder).sort(), want.map(([n]) => n).sort(), folder);
      for (const [n, t] of want) assert.equal(fs.readFileSync(path.join(folder, n), 'utf8'), t, n);
    }
    assert.equal(new URL(opened[0]).searchParams.get('body'), '\n\n[Attachment: ' + want.map(([n]) => n).join(', ') + ']');
  });

  test('an attachment without content fails before anything is written', async () => {
    // The missing content is found while the message is being cleaned, before mkdtemp runs, so
    // there is no folder to remove later.
    await assert.rejects(compose('linux', { to: 'a@b.example', attachments: [{ name: 'x.docx' }] }), /x\.docx/);
    assert.deepEqual(tempDirs(), []);
    assert.deepEqual(opened, []);
  });
});

describe('the hand-off folder in Downloads', () => {
  const outside = () => path.join(base, 'outside');

  // What lies in the folder under the attachment's name; none of it may change.
  const planted: { name: string; plant: (p: string) => void }[] = [
    { name: "the user's own file", plant: (p) => fs.writeFileSync(p, 'precious') },
    { name: 'a link to a file outside', plant: (p) => { fs.writeFileSync(outside(), 'precious'); fs.symlinkSync(outside(), p); } },
    { name: 'a dangling link to outside', plant: (p) => fs.symlinkSync(outside(), p) },
    { name: 'a folder', plant: (p) => fs.mkdirSync(p) },
  ];
  for (const c of planted) {
    test(`${c.name} of the same name is left alone; the copy is numbered`, async () => {
      fs.mkdirSync(handoff());
      const p = path.join(handoff(), 'Minutes.docx');
      c.plant(p);
      // lstat describes a link itself and not its target, so a link that was replaced or removed
      // would show up in the comparison below.
      const before = fs.lstatSync(p);
      // For the dangling link this is undefined and must remain so, since a write that followed
      // the link would create the outside file.
      const outsideBefore = fs.existsSync(outside()) ? fs.readFileSync(outside(), 'utf8') : undefined;

      const r = await compose('linux', { to: 'a@b.example', attachments: [{ name: 'Minutes.docx', data: bytes('new') }] });
      assert.deepEqual(r, { ok: true, fallback: true, msg: '' });
      const after = fs.lstatSync(p);
      assert.deepEqual([after.ino, after.mode, after.size, after.mtimeMs], [before.ino, before.mode, before.size, before.mtimeMs]);
      if (after.isFile()) assert.equal(fs.readFileSync(p, 'utf8'), 'precious');
      assert.equal(fs.existsSync(outside()) ? fs.readFileSync(outside(), 'utf8') : undefined, outsideBefore);

      // The exclusive open fails for the taken name, whatever kind of entry holds it, and the
      // second try uses 'Minutes (2).docx'.
      const copy = path.join(handoff(), 'Minutes (2).docx');
      assert.equal(fs.readFileSync(copy, 'utf8'), 'new');
      assert.equal(fs.lstatSync(copy).isFile(), true);
      assert.deepEqual(shown, [copy]);
      assert.equal(new URL(opened[0]).searchParams.get('body'), '\n\n[Attachment: Minutes (2).docx]');
    });
  }

  const notFolders: { name: string; plant: () => void }[] = [
    { name: 'a link to a folder elsewhere', plant: () => { fs.mkdirSync(outside()); fs.symlinkSync(outside(), handoff()); } },
    { name: 'a dangling link', plant: () => fs.symlinkSync(outside(), handoff()) },
    { name: 'a file', plant: () => fs.writeFileSync(handoff(), 'precious') },
  ];
  for (const c of notFolders) {
    test(`${c.name} in the folder's place is refused and nothing is handed over`, async () => {
      c.plant();
      const before = fs.lstatSync(handoff());
      // handoffFolder() holds back an error from mkdir until lstat has looked at the path, so all
      // three cases end in the same message whether or not mkdir failed.
      await assert.rejects(compose('linux', { to: 'a@b.example', attachments: [{ name: 'a.docx', data: bytes('a') }] }), { message: notAFolder(handoff()) });
      assert.equal(fs.lstatSync(handoff()).ino, before.ino);
      if (before.isFile()) assert.equal(fs.readFileSync(handoff(), 'utf8'), 'precious');
      // In the case of a link to a real folder, that folder must stay empty: nothing may be
      // written through the link.
      if (fs.existsSync(outside())) assert.deepEqual(fs.readdirSync(outside()), []);
      assert.deepEqual([opened, shown], [[], []]);
      // The private copies are still deleted later.
      await runDeletion(tempDir());
    });
  }
});

// These runs go through the injected runner only: this machine has neither Mail nor Outlook.
const HOSTILE = 'Re: "quoted" \\ back\\slash \' & (do shell script "touch /x") & "; end tell $(rm -rf ~) `id` $env:PATH';

describe('macOS', () => {
  test('the message travels only as arguments of the fixed script', async () => {
    // Sorting puts a.docx before b.docx, which is also the order of the attachments, so the list
    // can be compared with the tail of the argument list.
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
    // Every script line follows its own -e, then come the marker, recipients, cc, subject, body
    // and file paths, in that fixed order. White space around address separators is gone, the
    // subject's line break has become a space, and the body is unchanged.
    assert.deepEqual(c.args, [...script, MAC_ARG_MARKER, 'a@b.example;c@d.example', 'e@f.example,g@h.example', HOSTILE + ' second line', HOSTILE + '\nbody line 2', ...paths()]);
    // The script text is the same for every message and holds none of it.
    assert.ok(!MAC_SCRIPT_LINES.join('\n').includes('touch'));
    assert.deepEqual(opened, []);
    // A successful run never reaches the fallback, so not even an empty hand-off folder appears.
    assert.ok(!fs.existsSync(handoff()));
    await runDeletion(tempDir());
  });

  test('a failed run falls back with its error text', async () => {
    runError = 'execution error: Mail got an error: ' + 'x'.repeat(300);
    const r = await compose('darwin', { to: 'a@b.example', attachments: [{ name: 'a.docx', data: bytes('a') }] });
    // The error text is 336 characters long (36 of prefix and 300 of filler) and is cut to 200
    // before it reaches the screen.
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
    // The variable name is spelled out here instead of taken from WIN_ENV, so changing the
    // constant alone makes this test fail.
    assert.deepEqual(c.opts, { env: { TARQ_MAIL_JSON: path.join(dir, 'mail.json') }, timeoutMs: 1234 });
    assert.equal(c.file?.mode, 0o600);
    // Commas between addresses become semicolons, and a space after one survives, unlike in the
    // macOS arguments. JSON carries the quotes and line breaks of subject and body through
    // unchanged.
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

  test('an attachment named like the message file keeps its content', async () => {
    // Attachments are written before the message file, so the attachment takes 'mail.json' and the
    // message file gets the next number, 'mail (2).json'.
    const r = await compose('win32', { to: 'a@b.example', attachments: [{ name: 'mail.json', data: bytes('{"mine":1}') }] });
    assert.deepEqual(r, { ok: true });
    const dir = tempDir();
    assert.equal(fs.readFileSync(path.join(dir, 'mail.json'), 'utf8'), '{"mine":1}');
    const file = calls[0].opts.env![WIN_ENV];
    assert.equal(path.dirname(file), dir);
    assert.notEqual(file, path.join(dir, 'mail.json'));
    // The file list names the attachment and not the message file, although both lie in the same
    // folder.
    assert.deepEqual(JSON.parse(calls[0].file!.text).files, [path.join(dir, 'mail.json')]);
    await runDeletion(dir);
  });

  test('a failed run falls back', async () => {
    runError = 'New-Object : Retrieving the COM class factory for component failed';
    const r = await compose('win32', { to: 'a@b.example' });
    // This error is shorter than the 200-character limit, so it comes back whole.
    assert.deepEqual(r, { ok: true, fallback: true, msg: runError });
    assert.deepEqual(shown, []);
    assert.equal(opened.length, 1);
  });
});

test('side-by-side hand-offs use their own folders', async () => {
  // Both calls record into the same arrays, so the counts below cover the two together. mkdtemp
  // gives each its own folder, and each schedules its own deletion, so one ending cannot remove
  // the other's files.
  await Promise.all([compose('linux', { to: 'a@b.example' }), compose('linux', { to: 'c@d.example' })]);
  assert.equal(tempDirs().length, 2);
  assert.equal(timers.length, 2);
});
