// The template store shipped with the main page and the review copies must be what the
// build script makes from the template sources today: a source change without a rebuild
// would otherwise ship the old documents unnoticed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildTemplates } from './build-templates.ts';

const here = import.meta.dirname;

test('the shipped template store and the review copies equal a fresh build', async () => {
  const built = await buildTemplates();
  assert.deepEqual(Object.keys(built), ['agenda', 'mar', 'bullet', 'minutes']);
  const store = fs.readFileSync(path.resolve(here, '../static/wg-templates.js'), 'utf8');
  const shipped = Object.fromEntries([...store.matchAll(/^ {2}(\w+): '([A-Za-z0-9+/=]*)',$/gm)].map((m) => [m[1], m[2]]));
  assert.deepEqual(Object.keys(shipped), Object.keys(built));
  for (const [type, bytes] of Object.entries(built)) {
    assert.equal(shipped[type], Buffer.from(bytes).toString('base64'), `${type}: wg-templates.js is stale; run the build script`);
    assert.ok(Buffer.from(bytes).equals(fs.readFileSync(path.join(here, `${type}.docx`))), `${type}.docx is stale`);
  }
});
