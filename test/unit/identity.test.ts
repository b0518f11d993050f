/*
 * Holds the name, product name and version in package.json equal to the constants of
 * app/shared/deploy.ts, and requires the feed constant there to be an https origin.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { APP_NAME, APP_VERSION, PACKAGE_NAME, FEED_ORIGIN } from '../../app/shared/deploy.ts';

test('package identity and deployment values agree', () => {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  assert.equal(pkg.name, PACKAGE_NAME);
  assert.equal(pkg.productName, APP_NAME);
  assert.equal(pkg.version, APP_VERSION);
  const feed = new URL(FEED_ORIGIN);
  assert.equal(feed.protocol, 'https:');
  // URL.origin leaves out path, trailing slash and default port, so a constant carrying one of
  // these differs from it.
  assert.equal(feed.origin, FEED_ORIGIN, 'the feed origin is a bare origin without path');
});
