// The import of earlier documents, notes and sheets into a meeting: readers, merge and acceptance.
export * from './proposal.ts';
export * from './notes.ts';
export * from './rows.ts';
export * from './docx.ts';
export * from './merge.ts';
export * from './accept.ts';
export * from './analyze.ts';
