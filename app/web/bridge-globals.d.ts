// The bridge objects that the main window's screens find on window.
import type { TarqAuth, TarqVault, TarqUI, TarqMail, TarqAI, TarqPrompt, TarqDialog } from '../shared/channels.ts';

declare global {
  interface Window {
    tarqAuth?: TarqAuth;
    tarqVault?: TarqVault;
    tarqUI?: TarqUI;
    tarqMail?: TarqMail;
    tarqAI?: TarqAI;
    tarqPrompt?: TarqPrompt;
    tarqDialog?: TarqDialog;
  }
}
export {};
