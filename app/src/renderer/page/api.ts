// What a registered screen gets from the page: the bridge, escaping, icons, toasts, screen switching and the state.
import type { ToastHandle, ToastOptions } from '../kit/toast.ts';
import type { call } from './bridge.ts';
import type { StateCopy } from './statecopy.ts';

export interface GoOptions {
  path?: string | null;
}

export interface AppApi {
  call: typeof call;
  esc: (value: unknown) => string;
  icon: (name: string, extra?: string) => string;
  toast: (message: unknown, kind?: string, options?: ToastOptions) => ToastHandle;
  go: (name: string, options?: GoOptions) => void;
  state: () => StateCopy | null;
}
