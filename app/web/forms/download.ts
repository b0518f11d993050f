// Offering a meeting document as a download from the meeting form.
import { mfBuildDocx, type TemplateStore } from './docx-fill.ts';
import { mfFileName, type DocType, type MfMeeting } from './model.ts';

/** What the download needs from the page: the open meeting and the page helpers. */
export interface MfDownloadEnv {
  /** The meeting open in the editor, or nothing. */
  cur: () => MfMeeting | null | undefined;
  /** Saves the workspace state at once. */
  save: () => unknown;
  /** Offers a binary value as a download under a file name. */
  download: (name: string, data: Blob) => unknown;
  /** One toast line; error style when the flag is set. */
  toast: (msg: string, err?: boolean) => unknown;
  /** Forms settings (for the author). */
  cfg?: () => { author?: unknown } | null | undefined;
  templates?: TemplateStore;
}

/**
 * Builds the document of one type for the open meeting and offers it under its file
 * name. Returns whether a file was offered; a failed build only shows the error.
 */
export async function mfDownload(type: DocType, env: MfDownloadEnv): Promise<boolean> {
  const m = env.cur();
  if (!m) return false;
  env.save();
  let blob: Blob;
  try {
    blob = await mfBuildDocx(m, type, { cfg: env.cfg?.() ?? null, templates: env.templates });
  } catch (e) {
    env.toast('Erstellen fehlgeschlagen: ' + (e instanceof Error ? e.message : String(e)), true);
    return false;
  }
  env.download(mfFileName(m, type), blob);
  return true;
}
