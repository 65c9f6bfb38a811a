// What the built-in dialog page and the dialog host exchange through the dialog binding.
import type { MessageBoxType } from '../core/app_window.ts';

export const DIALOG_BINDING = '__shuohuaDialog';

export type DialogParams =
  | {
      kind: 'message';
      type: MessageBoxType;
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
    }
  | { kind: 'path'; mode: 'folder' | 'save'; title: string; defaultPath: string };

/** `shown`: the page has drawn the dialog. */
export type DialogRequest = { kind: 'params' } | { kind: 'shown' } | { kind: 'button'; index: number } | { kind: 'path'; path: string } | { kind: 'cancel' };

/** The answer to each request: the parameters, or whether the answer was taken (and why not). */
export type DialogReply = { ok: true; value: DialogParams | null } | { ok: false; error: string };
