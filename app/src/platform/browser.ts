// The person's default browser and the file manager.

export interface Browser {
  /** Opens an address in the default browser; false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(path: string): void;
}
