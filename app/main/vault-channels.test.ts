/*
 * Runs the batch put handler against a real vault on disk and against a stub that has put alone.
 * Both must answer in the order of the records, with true or the text of the failure; the last
 * cases show when the whole call rejects instead.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { Vault } from '../vault/vault.ts';
import type { VaultLike } from './context.ts';
import { vaultHandlers } from './vault-channels.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-vault-channels-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('a batch put answers one outcome per record, from the vault or from its single puts', async () => {
  const v = new Vault(path.join(tmp, 'v'));
  v.key = randomBytes(32);
  // The second record has no id and must fail alone; the third leaves out its blobs.
  const items = [{ rec: { id: 'a', kind: 'eml' }, blobs: [new Uint8Array([1, 2])] }, { rec: { kind: 'eml' }, blobs: [] }, { rec: { id: 'b' } }];
  assert.deepEqual(await vaultHandlers(() => v)['vault:putMany'](items), [true, 'id fehlt', true]);
  assert.deepEqual([...v.get('a')!.blobs[0]], [1, 2]);

  // A vault without batches: each record through put, each failure its own.
  const puts: unknown[] = [];
  // Without putMany the handler loops over put and catches each error separately.
  const single = { put(rec: { id?: unknown }) { if (rec.id === 'bad') throw new Error('Kein Platz'); puts.push(rec.id); } } as unknown as VaultLike;
  assert.deepEqual(await vaultHandlers(() => single)['vault:putMany']([{ rec: { id: 'x' } }, { rec: { id: 'bad' } }, { rec: { id: 'y' }, blobs: [] }]), [true, 'Kein Platz', true]);
  assert.deepEqual(puts, ['x', 'y']);
  // The lock is checked before the items are looked at.
  await assert.rejects(vaultHandlers(() => null)['vault:putMany'](items), { message: 'Tresor gesperrt' });
  await assert.rejects(vaultHandlers(() => single)['vault:putMany']('x'), { message: 'Format' });
});
