// Everything the screens use from office packages, in one import.
export * from './zip.ts';
export * from './xml.ts';
export * from './slides-sheets.ts';
export * from './repack.ts';
export * from './sheet-dates.ts';
export * from './rels.ts';
