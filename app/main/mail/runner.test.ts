/*
 * Starts real child processes through runProgram and checks that it resolves on a clean exit and
 * rejects with an exact message for each failure tried; the child is the Node binary that runs the
 * tests, given a short script with -e.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runProgram } from './runner.ts';

const node = process.execPath;
/**
 * The two trailing arguments hold quotes, a space, $() and backticks, which a shell would alter;
 * "--" keeps Node from reading them as its own options.
 */
const run = (code: string, timeoutMs = 5000, env?: Record<string, string>) => runProgram(node, ['-e', code, '--', 'arg "one"', '$(x) `y`'], { timeoutMs, env });

test('arguments and the extra variable arrive unchanged; a clean exit succeeds', async () => {
  process.env.TARQ_RUNNER_INHERITED = 'kept';
  try {
    const check = `
      const a = process.argv.slice(-2);
      if (a[0] !== 'arg "one"' || a[1] !== '$(x) \`y\`') { console.error('args ' + JSON.stringify(a)); process.exit(3); }
      if (process.env.TARQ_MAIL_JSON !== '/x/mail.json') { console.error('env'); process.exit(4); }
      if (process.env.TARQ_RUNNER_INHERITED !== 'kept') { console.error('inherited'); process.exit(5); }`;
    await run(check, 5000, { TARQ_MAIL_JSON: '/x/mail.json' });
  } finally {
    delete process.env.TARQ_RUNNER_INHERITED;
  }
});

test('failures give the error output, or say what happened', async () => {
  await assert.rejects(run('console.error("  Mail is not available  "); process.exit(1)'), { message: 'Mail is not available' });
  await assert.rejects(run('process.exit(7)'), { message: `${node} endete mit Code 7` });
  const t0 = Date.now();
  await assert.rejects(run('setTimeout(() => {}, 10000)', 200), { message: `${node} nach 0.2 s abgebrochen` });
  // The child's timer runs for 10 s, so an end within 5 s shows that it was killed.
  assert.ok(Date.now() - t0 < 5000);
  // Here the error code is the string ENOENT, not an exit number, so the last branch of the
  // message choice applies.
  await assert.rejects(runProgram('tarq-no-such-program', [], { timeoutMs: 1000 }), { message: 'tarq-no-such-program: ENOENT' });
});
