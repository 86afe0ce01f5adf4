// Settings held in a map, as a module's tests hand them over: each value goes in and comes out a copy, as the store
// keeps them, and every `set` can be watched.
import type { Settings, SettingsAccess, SettingsKey } from '../../app/src/main/core/store.ts';

export function mapSettings(
  map: Map<string, unknown>,
  o: { copies?: boolean; written?: (values: Partial<Settings>) => void } = {},
): SettingsAccess {
  const copy = <T>(value: T): T => (o.copies === false ? value : structuredClone(value));
  return {
    get: <K extends SettingsKey>(key: K) => copy(map.get(key)) as Settings[K] | undefined,
    set: (values) => {
      o.written?.(values);
      for (const [key, value] of Object.entries(values)) if (value !== undefined) map.set(key, copy(value));
    },
  };
}
