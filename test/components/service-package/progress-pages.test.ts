/*
 * Checks two conversions between what the application sends and what the pages show: one accepts
 * or rejects a copy progress report, the other orders, names and rounds feedback attachments. Both
 * are plain function calls on literal values, with no page or bridge running.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../../../components/service-package/frontend/src/i18n/messages.js';
import { progressReport } from '../../../components/service-package/frontend/src/pages/desktop/files/document-progress.js';
import { attachmentName, attachmentsOf } from '../../../components/service-package/frontend/src/pages/feedback/attachments.js';

/** What the pages make of the application's progress reports. */

describe('a document copy report', () => {
  it.each([
    [{ path: '/a.pdf', received: 10, total: 20 }, { path: '/a.pdf', received: 10, total: 20 }],
    [{ path: '/a.pdf', received: 20, total: 20, extra: 1 }, { path: '/a.pdf', received: 20, total: 20 }],
    [{ path: '/a.pdf', received: 21, total: 20 }, undefined],
    [{ path: '/a.pdf', received: -1, total: 20 }, undefined],
    [{ path: '/a.pdf', received: '10', total: 20 }, undefined],
    [{ path: '/a.pdf', received: 1.5, total: 20 }, undefined],
    [{ received: 1, total: 20 }, undefined],
    ['{"path":"/a.pdf","received":1,"total":2}', undefined],
    [null, undefined],
  ])('%j is taken as %j', (value, taken) => {
    // The second row proves that `extra` is dropped, since toEqual would fail on a surplus key
    // with a value. Numbers in strings, fractions, negatives and received above total reject the
    // whole report; received equal to total is still accepted.
    expect(progressReport(value)).toEqual(taken);
  });
});

describe('feedback attachments', () => {
  const t = translator('en');
  it('are named by their files, or by kind and number when the application gives no name, in the order attached', () => {
    const entries = [
      { taskKey: 'v', taskStatus: 0, progress: 41.6, type: 1, fileName: 'clip.mov', errMsg: '' },
      { taskKey: 'p1', taskStatus: 1, progress: 100, type: 0, fileName: 'screen.png', errMsg: '' },
      { taskKey: 'p2', taskStatus: -1, progress: 0, type: 0, errMsg: 'Unknown error' },
      { taskKey: 'older-form', taskStatus: 1, progress: 100, type: 0, fileName: 'old.png', errMsg: '' },
    ];
    // The key list decides both order and membership: 'v' comes first in the entries but last in
    // the result, and 'older-form' falls out because its key is not listed.
    const list = attachmentsOf(entries, ['p1', 'p2', 'v']);
    expect(list.map((item) => [attachmentName(item, t), item.status, item.progress])).toEqual([
      ['screen.png', 'done', 100],
      ['Picture 2', 'failed', 0],
      ['clip.mov', 'uploading', 42],
    ]);
  });
});
