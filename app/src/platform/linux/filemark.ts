// The mark of the web on Linux: an extended attribute of the zone record, written by setfattr (Debian's attr).
import type { FileMarks } from '../filemark.ts';
import { onPath, runHidden } from './programs.ts';

export const ZONE_ATTRIBUTE = 'user.velto.zone';
const SET_MS = 5000;

export function createLinuxFileMarks(env: Readonly<Record<string, string | undefined>>): FileMarks {
  return {
    async markFromWeb(path, zone) {
      const setfattr = onPath('setfattr', env);
      if (!setfattr) return;
      // Base64 keeps the record's line breaks out of the argument; "--" keeps a path from reading as an option.
      const value = `0s${Buffer.from(zone, 'utf8').toString('base64')}`;
      await runHidden(setfattr, ['-n', ZONE_ATTRIBUTE, '-v', value, '--', path], SET_MS);
    },
  };
}
