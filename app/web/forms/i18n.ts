// Texts of the meeting forms: list, settings, editor, mails, import, proposal screen and AI card.
// Columns: de, en, fr, es, it, nl, pt, pl, cs, sk, hu, ro, ru, tr, vi, th, ja, ko, zh-Hans, zh-Hant.
import { addTable, type DictRow } from '../workgroups/dict-table.ts';

export const MF_ROWS: readonly DictRow[] = [
];

export const MF_DICTS = addTable(MF_ROWS);
