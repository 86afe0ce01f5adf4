/*
 * Pins how loose app facts become a diagnostics report fit to send and to show. reference draws
 * the short code a report carries, report reduces unknown input to short codes, counts and
 * fallbacks, and rows turns a finished report into labelled lines for a reader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { reference, report, describe as rows } from '../../../app/src/main/updates/diagnostics.ts';

describe('the diagnostics report', () => {
  it('draws the reference from its bytes', () => {
    assert.equal(reference(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7])), '2345-6789');
    // The alphabet has 31 characters, so bytes wrap at 31: 31 gives '2', 32 gives '3', and 255
    // leaves 7, which is '9'.
    assert.equal(reference(Uint8Array.from([30, 31, 32, 255, 8, 9, 10, 11])), 'Z239-ABCD');
    assert.match(reference(), /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
  });

  it('keeps short codes and counts, and falls back for anything else', () => {
    // 'c d' is dropped for its space, then the last six of the remaining seven are kept, so 'a'
    // goes too.
    const codes = ['a', 'b', 'c d', 'c', 'd', 'e', 'f', 'g'];
    assert.deepEqual(
      report({
        ref: '2345-6789',
        os: '10.0.22631',
        arch: 'x64',
        toolkit: 'C:\\Program Files\\x',
        drive: 'sync_p_up_to_date',
        update: 42,
        windows: -3,
        uptimeMs: 89_500,
        memoryBytes: 1_572_864,
        online: 'no',
        errors: codes,
      }),
      {
        ref: '2345-6789',
        os: '10.0.22631',
        arch: 'x64',
        toolkit: 'unknown',
        drive: 'sync_p_up_to_date',
        update: 'idle',
        windows: 0,
        uptime_s: 90,
        memory_mb: 2,
        online: true,
        codes: 'b,c,d,e,f,g',
      },
    );
    assert.equal(report({ os: 'Windows 11' }).os, 'unknown');
    assert.equal(report({ drive: null }).drive, 'off');
    // Three codes of 40 with two commas make 122 characters, so the joined text is cut at 120 even
    // inside a code.
    assert.equal(report({ errors: Array(30).fill('x'.repeat(40)) }).codes.length, 120);
  });

  it('shows twelve rows, the running time in whole minutes', () => {
    const r = {
      ...report({ ref: 'AB', os: '10.0', arch: 'arm64', toolkit: '120', uptimeMs: 89_000 }),
      version: '1.0.20',
    };
    const shown = rows(r);
    assert.deepEqual(
      shown.map(([label]) => label),
      [
        'Reference',
        'App version',
        'Windows',
        'Processor',
        'App engine',
        'Drive O:',
        'Updates',
        'Computer windows open',
        'Running for',
        'Memory in use',
        'Online',
        'Recent problems',
      ],
    );
    assert.deepEqual(shown[8], ['Running for', '1 minute']);
    // Minutes are rounded: 89 s gives 1, and 90 s, at 1.5, goes up to 2.
    assert.deepEqual(rows({ ...r, uptime_s: 90 })[8], ['Running for', '2 minutes']);
    assert.deepEqual(rows({ ...r, uptime_s: 0 })[8], ['Running for', '0 minutes']);
    assert.deepEqual(shown.slice(9), [
      ['Memory in use', '0 MB'],
      ['Online', 'Yes'],
      ['Recent problems', 'None'],
    ]);
    assert.deepEqual(shown[1], ['App version', '1.0.20']);
  });
});
