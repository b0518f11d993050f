// Restoring replaces every record and the state at once. The new records are
// staged in "files.new" and the new state in "state.bin.new"; the marker
// "restore.commit" makes them the data. Whatever a crash interrupts, settling
// afterwards leaves either the old data whole (no marker) or the new (marker).
import fs from 'node:fs';
import path from 'node:path';
import { fsyncDir, unlinkIfExists, writeAtomic } from './atomic-write.ts';

export interface SwapPaths {
  files: string;
  staged: string;
  old: string;
  state: string;
  stagedState: string;
  marker: string;
}

export function swapPaths(dir: string): SwapPaths {
  const files = path.join(dir, 'files');
  const state = path.join(dir, 'state.bin');
  return {
    files,
    staged: files + '.new',
    old: files + '.old',
    state,
    stagedState: state + '.new',
    marker: path.join(dir, 'restore.commit'),
  };
}

const exists = (p: string) => fs.existsSync(p);
const rmTree = (p: string) => fs.rmSync(p, { recursive: true, force: true });

/** Makes the staged data the vault's data. Called once everything is staged and flushed. */
export function commitStaged(dir: string): void {
  writeAtomic(swapPaths(dir).marker, '');
  settleRestore(dir);
}

/** Drops what a restore staged before it was committed. */
export function discardStaged(dir: string): void {
  const p = swapPaths(dir);
  if (exists(p.marker)) return;
  rmTree(p.staged);
  unlinkIfExists(p.stagedState);
}

/** Finishes or undoes an interrupted restore; does nothing when none was under way. */
export function settleRestore(dir: string): void {
  const p = swapPaths(dir);
  if (exists(p.marker)) {
    if (exists(p.staged)) {
      if (exists(p.files)) {
        rmTree(p.old);
        fs.renameSync(p.files, p.old);
      }
      fs.renameSync(p.staged, p.files);
    }
    if (exists(p.stagedState)) fs.renameSync(p.stagedState, p.state);
    fsyncDir(dir);
    unlinkIfExists(p.marker);
    fsyncDir(dir);
  } else {
    rmTree(p.staged);
    unlinkIfExists(p.stagedState);
    if (!exists(p.files) && exists(p.old)) fs.renameSync(p.old, p.files);
  }
  if (exists(p.files)) rmTree(p.old);
}
