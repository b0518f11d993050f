// The iCalendar cases depend on the computer's time zone: they run in a child
// process under each of two zones that differ in offset and in summer time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

const CASES = path.resolve(import.meta.dirname, '../../../test/unit/calendar-ics-cases.ts');

for (const tz of ['Asia/Tokyo', 'Europe/Berlin']) {
  test(`iCalendar cases under TZ=${tz}`, () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', CASES], {
      env: { ...process.env, TZ: tz }, encoding: 'utf8', timeout: 120_000,
    });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  });
}
