// The readers of the import in one place: proposal record, documents, notes, sheets and the analysis of picked files.
export * from './proposal.ts';
export * from './notes.ts';
export * from './rows.ts';
export * from './docx.ts';
export * from './analyze.ts';
