// The meeting forms tab: list and settings, editor, mails, import, AI and the
// dictionary, loaded as one screen module.
import './i18n.ts';
import './list.ts';
import './editor.ts';
import './send.ts';
import './proposal-screen.ts';
import './ai.ts';
