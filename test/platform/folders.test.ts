// The Linux desktop and the Chromium toolkit stand beside each other: neither imports the other, only the platform's
// interfaces and the helpers shared outside both.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const PLATFORM = join(import.meta.dirname, '..', '..', 'app', 'src', 'platform');

function crossings(folder: string, other: string): string[] {
  return readdirSync(join(PLATFORM, folder))
    .filter((name) => name.endsWith('.ts'))
    .flatMap((name) => {
      const text = readFileSync(join(PLATFORM, folder, name), 'utf8');
      const targets = [...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g)].map((m) => m[1] ?? m[2]!);
      return targets.filter((t) => t.startsWith(`../${other}/`)).map((t) => `${folder}/${name} → ${t}`);
    });
}

describe('the platform folders', () => {
  it('keep the Linux desktop and the Chromium toolkit apart', () => {
    assert.deepEqual([...crossings('linux', 'chromium'), ...crossings('chromium', 'linux')], []);
  });
});
