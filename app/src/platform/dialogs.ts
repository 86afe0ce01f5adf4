// Message boxes: a question or a note the person answers with one of its buttons.
import type { AppWindow } from './toolkit.ts';

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is closed without a choice. */
  cancelId: number;
}

export interface Dialogs {
  /** The chosen button's index; modal to the owner window when one is given. Fails when no box could be shown. */
  messageBox(options: MessageBoxOptions, owner?: AppWindow | null): Promise<number>;
}
