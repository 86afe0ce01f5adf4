// Message boxes not tied to a window.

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
  /** The chosen button's index. */
  messageBox(options: MessageBoxOptions): Promise<number>;
}
