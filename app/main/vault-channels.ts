// The record channels of the vault: state, records with binary parts, and
// listings of record heads alone.
// The vault's own failures ("Tresor gesperrt", "id fehlt") reach the page.
import type { PutOutcome } from '../shared/channels.ts';
import type { HandlerFactory, VaultLike } from './context.ts';

export interface StateWrites {
  /** The page has put off a write of its state. */
  due?(): void;
  /** The page's state has been written. */
  written?(): void;
}

export function vaultHandlers(vault: () => VaultLike | null, writes: StateWrites = {}) {
  const need = () => {
    const v = vault();
    if (!v) throw new Error('Tresor gesperrt');
    return v;
  };
  return {
    'vault:loadStateSync': () => {
      const v = vault();
      if (!v || !v.isOpen()) return undefined;
      try { return v.loadState(); } catch { return undefined; }
    },
    'vault:saveState': (text: unknown) => { need().saveState(text as string); writes.written?.(); return true as const; },
    'vault:writeDue': () => { writes.due?.(); },
    'vault:put': (rec: unknown, blobs: unknown) => { need().put(rec, blobs ?? []); return true as const; },
    'vault:putMany': async (items: unknown): Promise<PutOutcome[]> => {
      const v = need();
      if (typeof v.putMany === 'function') return v.putMany(items);
      if (!Array.isArray(items)) throw new Error('Format');
      return items.map((it) => {
        try { v.put(it?.rec, it?.blobs ?? []); return true as const; } catch (e) { return e instanceof Error ? e.message : String(e); }
      });
    },
    'vault:get': (id: unknown) => need().get(id),
    'vault:del': (id: unknown) => { need().del(id); return true as const; },
    'vault:all': (kind?: unknown) => need().all(kind === undefined || kind === null ? undefined : (kind as string)),
    'vault:heads': (kind?: unknown) => need().heads(kind === undefined || kind === null ? undefined : (kind as string)),
  };
}

export const vaultChannelHandlers: HandlerFactory = (ctx) =>
  vaultHandlers(() => ctx.vault, { due: () => ctx.stateWriteDue?.(), written: () => ctx.stateWritten?.() });
