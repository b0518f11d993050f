// What the presentation stage offers the editors that draw a file in it.
//
// The viewer (presentation mode) owns the stage. For a .docx or .xlsx file it looks
// up the editor registered for the extension and hands it a PvHost; without one it
// shows its own read-only text or table. An editor module registers at load:
//
//     registerPvEditor('xlsx', { render(host) { … }, audience(ed) { … } });
//
// Keys: the presentation's arrows, Space and Page keys leave an element alone that
// has the focus inside [data-pv-keys="own"] (an editor's grid or text), besides
// inputs, text areas, drop-downs and editable text.
// Closing or switching away from a file whose state is dirty asks first.
import type { Rec } from '../main/state.ts';

/** The file an editor opens: the record's fields and its content. */
export interface PvFile {
  id: string;
  name: string;
  /** Workgroup id, "" for a general file. */
  wg: string;
  /** Document group: the record's docKey, or its id when it has none. */
  docKey: string;
  version: number;
  type: string;
  bytes: Uint8Array;
}

/** Editor state of one file, made on first use and kept while presentation mode stays open. */
export interface PvEdState {
  meta: { fid: string; name: string; wg: string; docKey: string };
  /** Unsaved edits: closing or leaving asks before discarding them. */
  dirty: boolean;
  /** The spreadsheet editor's state. */
  xl?: unknown;
  /** The word editor's state. */
  doc?: unknown;
}

export interface PvHost {
  /** The element the editor draws into (emptied before render). */
  stage: HTMLElement;
  /** The bar's position label; an editor may write its own position there. */
  label: HTMLElement;
  file: PvFile;
  ed: PvEdState;
  /**
   * Stores the content as the next version of the file's document (under `name`,
   * default the file's name). Resolves with the stored record once it is stored;
   * rejects with the store's message, storing nothing.
   */
  save(content: Blob, name?: string): Promise<Rec>;
  /** False once the stage shows another file or presentation mode closed (a late draw checks this). */
  current(): boolean;
}

export interface PvEditor {
  render(host: PvHost): void | Promise<void>;
  /**
   * Markup for the audience page of the editor's current state (every text escaped
   * already), or null to let the viewer read the file itself.
   */
  audience?(ed: PvEdState): string | null;
}

export type PvEditorExt = 'docx' | 'xlsx';

const EDITORS = new Map<PvEditorExt, PvEditor>();

export function registerPvEditor(ext: PvEditorExt, editor: PvEditor): void { EDITORS.set(ext, editor); }

export function pvEditorFor(ext: string): PvEditor | undefined { return EDITORS.get(ext as PvEditorExt); }

/** The dirty question of an editor, as closing and switching ask it. */
export function pvDiscardAsk(name: string): string { return `Ungespeicherte Änderungen in „${name}" verwerfen?`; }
