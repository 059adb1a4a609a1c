/*
 * Drives `NativeClient` over a fake bridge that records each text it is handed and returns what
 * the test chose, so both directions of a request are checked without a running application. Round
 * trips go through `clientAnswering`; the table of answer shapes gives an already unwrapped info
 * object straight to `replyOf`. Failures are compared as values, because a broken call resolves to
 * `ok: false` and callers need no catch.
 */
import { describe, expect, it } from 'vitest';
import { NativeClient, replyOf, type NativeBridge } from '../../../components/service-package/frontend/src/native/bridge.js';

/** The pages' client of window.Native: one envelope out, the many answer shapes of the commands back. */

function clientAnswering(answer: (text: string) => unknown): { client: NativeClient; sent: string[] } {
  const sent: string[] = [];
  const bridge: NativeBridge = {
    // Recorded before answering, so `sent` holds the envelope even when the answer is a rejection.
    // The answer may be a plain value or a promise, and the client has to take both.
    sendRequest: (text) => {
      sent.push(text);
      return answer(text);
    },
  };
  return { client: new NativeClient(1, bridge), sent };
}

describe('the pages\' bridge client', () => {
  it('sends {webType, cmd, requestInfo} with the page\'s language and reads responseInfo', async () => {
    const { client, sent } = clientAnswering(() => JSON.stringify({ cmd: 24, responseInfo: { error_code: 0, data: { downloadPath: '/d' }, error_msg: '' } }));
    // Set after construction and still found in the envelope below, so the locale is read when a
    // request is made.
    client.locale = 'zh-hant';
    expect(await client.request(24, { a: 1 })).toMatchObject({ ok: true, data: { downloadPath: '/d' } });
    // An exact match: the locale is merged in beside the caller's own `a: 1`, and an additional
    // envelope field would fail here.
    expect(JSON.parse(sent[0] ?? '')).toEqual({ webType: 1, cmd: 24, requestInfo: { locale: 'zh-hant', a: 1 } });
  });

  it.each([
    ['code instead of error_code, as text', { code: '0', data: [1] }, { ok: true, data: [1] }],
    ['an error with error_msg', { error_code: -20006, error_msg: 'nothing chosen' }, { ok: false, failure: { kind: 'refused', code: -20006, text: 'nothing chosen' } }],
    ['an error with errorMsg', { code: -50002, errorMsg: 'no such task' }, { ok: false, failure: { kind: 'refused', code: -50002, text: 'no such task' } }],
    ['an error with message only', { error_code: -90008, message: 'not supported' }, { ok: false, failure: { kind: 'refused', code: -90008, text: 'not supported' } }],
    ['an error without any text', { error_code: 1004 }, { ok: false, failure: { kind: 'refused', code: 1004 } }],
  ])('reads %s', (_name, info, reply) => {
    expect(replyOf(info)).toMatchObject(reply);
  });

  it.each([
    ['an empty answer (a command that answers nothing)', () => undefined, { ok: true, data: undefined }],
    ['a call the application rejected', () => Promise.reject(new Error('no handler')), { ok: false, failure: { kind: 'failed' } }],
    ['an answer that is no JSON', () => 'oops', { ok: false, failure: { kind: 'failed' } }],
  ])('never rejects: %s', async (_name, answer, reply) => {
    const { client } = clientAnswering(answer);
    expect(await client.request(49)).toMatchObject(reply);
  });

  it('says the application is not there when the page has no Native', async () => {
    const client = new NativeClient(0, undefined);
    expect(client.available).toBe(false);
    expect(await client.request(26)).toEqual({ ok: false, failure: { kind: 'unavailable' } });
  });
});
