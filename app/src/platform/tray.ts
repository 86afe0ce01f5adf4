// The tray icon: a picture, a tooltip, a context menu and the click on the icon itself.

/** A square picture as 32-bit blue-green-red-alpha pixels, rows top to bottom. */
export interface Bitmap {
  size: number;
  bgra: Uint8Array;
}

export interface MenuEntry {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuEntry[];
  click?: () => void;
}

export interface TrayIcon {
  /** One picture at several sizes; the desktop picks the one that fits. */
  setImage(image: readonly Bitmap[]): void;
  setToolTip(text: string): void;
  setMenu(entries: readonly MenuEntry[]): void;
  destroy(): void;
}

export interface TrayOptions {
  image: readonly Bitmap[];
  tooltip: string;
  /** A left click on the icon. */
  onClick: () => void;
}

export interface TrayHost {
  create(options: TrayOptions): TrayIcon;
}
