// Sharing: the link rules of shared media and the share dialog. The dialog is not built yet; until
// it is, `SHARE_DIALOG_AVAILABLE` is false and the screens leave their Share buttons out.
import { API_ORIGIN } from '../core/config.ts';
import type { SharePreview } from './share-data.ts';

export const SHARE_DIALOG_AVAILABLE: boolean = false;

export interface ShareDialogOptions {
  title?: string;
  text?: string;
  url: string;
  preview?: SharePreview;
}

/** A medium's address for outside use: empty stays empty, absolute stays, a path gets the API origin. */
export function absoluteMediaUrl(url: string | null | undefined): string {
  if (!url) return '';
  return /^https?:/i.test(url) ? url : `${API_ORIGIN}${url}`;
}

/** Opens the share dialog; does nothing while the dialog is not built. */
export function openShareDialog(_options: ShareDialogOptions): Promise<void> {
  return Promise.resolve();
}
