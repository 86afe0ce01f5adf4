// The person's default browser and the file manager.

export interface Browser {
  /** Opens an address in the default browser; false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a folder, or a file with the program the desktop gives its kind; false when nothing could open it. */
  openPath(path: string): Promise<boolean>;
  /** Shows the file manager at the item, selected where it can. */
  showItemInFolder(path: string): void;
}
