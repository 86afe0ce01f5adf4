// Keys of the plan's items beside their folders: the parent of a key, whether a key lies in a folder, and the
// folders above a key marked once.

export function parentKey(key: string): string {
  const cut = key.lastIndexOf('/');
  return cut < 0 ? '' : key.slice(0, cut);
}

/** Whether the key is one of the folders or lies under one. */
export function underAny(folders: Set<string>, key: string): boolean {
  for (let k = key; k !== ''; k = parentKey(k)) if (folders.has(k)) return true;
  return false;
}

export function mark(set: Set<string>, key: string): void {
  markFrom(set, parentKey(key));
}

export function markFrom(set: Set<string>, folder: string): void {
  for (let k = folder; k !== '' && !set.has(k); k = parentKey(k)) set.add(k);
}

/** Whether the key lies directly in the folder, without cutting the key. */
export function isChildOf(key: string, folder: string): boolean {
  if (folder === '') return key.indexOf('/') < 0;
  return (
    key.length > folder.length &&
    key.charCodeAt(folder.length) === 0x2f &&
    key.startsWith(folder) &&
    key.indexOf('/', folder.length + 1) < 0
  );
}
