/*
 * Checks when a failed document load is reported and when it is dropped because the frame's
 * request turned into a download. Each row sets up a fresh `PageRequests`, notes a document
 * request, fails it, and sends the download's news before, after or not at all. The clock is
 * mocked, so the order of these steps stands in for real time. A null result means nothing is
 * told; otherwise the result carries the error code, its text, the address and whether it was the
 * main frame.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Page } from '../../app/src/platform/chromium/page.ts';
import { PageRequests } from '../../app/src/platform/chromium/pagerequests.ts';

const TOP = 'top-frame';
const ABORTED = 'net::ERR_ABORTED';
/** Lets what the timers woke run to its end, as the event loop would between two events. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a failed document load and the download it may have become', () => {
  // Only `setTimeout` is mocked; `settle` relies on `setImmediate` staying real, or it would never
  // resolve.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  const rows: {
    name: string;
    error: string;
    /** When the download's news comes, in ms after the failure (negative: before it); none when absent. */
    download?: { at: number; frame?: string };
    /** A download the frame began before this request was sent. */
    earlier?: boolean;
    told: boolean;
  }[] = [
    { name: 'news just after', error: ABORTED, download: { at: 10 }, told: false },
    { name: 'news well after the first moments', error: ABORTED, download: { at: 600 }, told: false },
    { name: 'news before the failure', error: ABORTED, download: { at: -1 }, told: false },
    { name: 'no download', error: ABORTED, told: true },
    { name: "another frame's download", error: ABORTED, download: { at: 10, frame: 'other' }, told: true },
    { name: 'a download of an earlier load of the frame', error: ABORTED, earlier: true, told: true },
    { name: 'a failure other than aborted', error: 'net::ERR_NAME_NOT_RESOLVED', download: { at: 10 }, told: true },
  ];

  for (const row of rows) {
    it(`${row.name}: ${row.told ? 'told' : 'not told'}`, async () => {
      const requests = new PageRequests({ targetId: TOP } as unknown as Page);
      // Has to come before `noteDocument`, as what this row tests is a download older than the
      // request.
      if (row.earlier) requests.downloadStarted(TOP);
      requests.noteDocument('r1', TOP, 'https://portal.test/report');
      const news = () => requests.downloadStarted(row.download?.frame ?? TOP);
      if (row.download && row.download.at < 0) news();
      // Not awaited yet: an aborted load may wait for news of a download, and that wait runs on
      // the mocked clock moved below.
      const failed = requests.loadingFailed(true, { requestId: 'r1', errorText: row.error });
      if (row.download && row.download.at >= 0) {
        mock.timers.tick(row.download.at);
        await settle();
        news();
      }
      await settle();
      // Goes well past the latest news in the table, 600 ms, so that a load still waiting for a
      // download gives up and is told.
      mock.timers.tick(5000);
      assert.deepEqual(
        await failed,
        row.told
          ? {
              code: row.error === ABORTED ? -3 : -105,
              description: row.error,
              url: 'https://portal.test/report',
              mainFrame: true,
            }
          : null,
      );
    });
  }
});
