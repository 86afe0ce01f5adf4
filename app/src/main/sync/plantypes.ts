// What a sync plan holds (its actions, holds and problems) and the options it takes.
import type { BaseEntry, Direction, LocalEntry, RemoteEntry } from './syncentries.ts';

export type Action =
  | { op: 'moveRemote' | 'moveLocal'; from: string; to: string; dir: boolean }
  | { op: 'mkdirRemote'; path: string; local: LocalEntry }
  | { op: 'mkdirLocal'; path: string; remote: RemoteEntry }
  | { op: 'upload'; path: string; local: LocalEntry; ifMatch?: string | null; ifNoneMatch?: true }
  | { op: 'placeLocal' | 'refreshLocal'; path: string; remote: RemoteEntry }
  | { op: 'compare'; path: string; local: LocalEntry; remote: RemoteEntry; base?: BaseEntry }
  | { op: 'conflict'; path: string; local: LocalEntry; remote: RemoteEntry }
  | { op: 'deleteRemote'; path: string; dir: boolean; etag: string | null; files: number }
  | { op: 'recycleLocal'; path: string; dir: boolean; files: number }
  | { op: 'unsyncLocal'; path: string; dir: boolean; local: LocalEntry }
  | { op: 'record'; path: string; entry: Partial<BaseEntry> }
  | { op: 'forget'; path: string };

export type PlanProblemCode =
  | 'changes_in_unsynced_folder'
  | 'folder_not_synced'
  | 'not_a_place'
  | 'file_and_folder'
  | 'name_not_allowed'
  | 'name_too_long';

export interface PlanProblem {
  path: string;
  code: PlanProblemCode;
}

export interface Hold {
  direction: Direction;
  count: number;
  keys: string[];
  paths: string[];
}

export interface Mass {
  min: number;
  share: number;
  max: number;
}

export interface Skip {
  size?: number | null;
  mtime?: number | null;
  etag?: string | null;
}

type KeySets = { local?: Iterable<string>; remote?: Iterable<string> };

export interface PlanOptions {
  excluded?: Iterable<string>;
  approved?: KeySets;
  restore?: KeySets;
  skip?: ReadonlyMap<string, Skip> | Readonly<Record<string, Skip>>;
  mass?: Partial<Mass>;
  /**
   * Paths whose insides a side couldn't read this time (a folder whose listing failed, a link here): nothing at or
   * under them moves, is deleted, or is written over here in this plan; a later reading decides. While a cloud
   * folder is unknown, nothing here is recycled: what went from the cloud's view may have moved into it.
   */
  unknown?: KeySets;
  /** Items this PC keeps that don't sync (a name that clashes with another's): the folders above them stay here. */
  stayHere?: Iterable<string>;
}

export interface PlanInput {
  base: ReadonlyMap<string, BaseEntry>;
  local: ReadonlyMap<string, LocalEntry>;
  remote: ReadonlyMap<string, RemoteEntry>;
  options?: PlanOptions;
}

export interface Plan {
  actions: Action[];
  holds: Hold[];
  problems: PlanProblem[];
  totalFiles: number;
}

export type Deletion = Extract<Action, { op: 'deleteRemote' | 'recycleLocal' }>;
