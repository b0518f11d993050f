// The measure of the import: meetings built into all four documents with the real
// builder, read back, merged and accepted into an empty meeting, compared fact by fact.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { modulePage } from '../../../../test/helpers/browser.ts';
import { compare } from '../../../../test/fixtures/import/facts.ts';

const root = path.resolve(import.meta.dirname, '../../../..');
const meetings: any[] = JSON.parse(fs.readFileSync(path.join(root, 'test/fixtures/import/meetings.json'), 'utf8'));

test('round trip of five meetings through their four documents', { timeout: 120_000 }, async () => {
  const page = await modulePage('test/fixtures/import/page.ts');
  await page.addScriptTag({ path: path.join(root, 'app/web/static/wg-templates.js') });
  let total = 0, recovered = 0;
  for (const m of meetings) {
    const { lost: expected, ...orig } = m;
    const r: any = await page.evaluate((mm) => (window as any).M.roundTrip(mm), orig);
    assert.deepEqual(r.report.map((e: any) => e.msg), ['Agenda erkannt', 'MAR erkannt', 'Bullet Points erkannt', 'Minutes erkannt']);
    const c = compare(orig, r.meeting);
    console.log(`${orig.id}: ${c.recovered}/${c.total} facts; lost ${JSON.stringify(c.lost)}; wrong ${JSON.stringify(c.wrong)}; extra ${JSON.stringify(c.extra)}`);
    // Every fact that does not come back is one the reading rules cannot recover (see the fixture).
    assert.deepEqual([...c.lost, ...c.wrong].sort(), [...expected].sort(), orig.id);
    assert.deepEqual(c.extra, [], orig.id);
    total += c.total; recovered += c.recovered;
  }
  // the picked order does not change what is accepted
  const [a, b] = await page.evaluate(async (m) => {
    const M = (window as any).M;
    return [(await M.roundTrip(m)).meeting, (await M.roundTrip(m, ['minutes', 'bullet', 'agenda', 'mar'])).meeting];
  }, meetings[1]);
  assert.deepEqual(b, a);
  const share = recovered / total;
  console.log(`round trip: ${recovered}/${total} facts recovered (${(share * 100).toFixed(1)} %)`);
  assert.ok(share >= 0.95, `share ${share}`);
});
