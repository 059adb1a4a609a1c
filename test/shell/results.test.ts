/*
 * Checks the result shapes handed to callers and the conversion of thrown values into them. The
 * forms carry the same code, text and data under different member names, so they are compared
 * strictly, member for member. A message is either a key, looked up in the given or the flag
 * language, or an object with a text that is passed through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DockerNotSupport, FileOperateCancelCode, UnknowErrorCode } from '../../src/shell/error-codes.js';
import { setLanguageFlagSource } from '../../src/shell/messages.js';
import {
  ResultError,
  bridgeCodeResult,
  bridgeMessageResult,
  containerOk,
  containerResult,
  containerToBridgeForm,
  errorResult,
  failureForm,
  fiveFieldOk,
  listResult,
  okResult,
  toDownloadForm,
  toResult,
} from '../../src/shell/results.js';

let restoreFlag: (() => void) | undefined;
afterEach(() => {
  restoreFlag?.();
  restoreFlag = undefined;
});

describe('result forms', () => {
  // Each case is a function because the table is evaluated while tests are collected, before the
  // flag source is set; a direct call would resolve its text too early. The passed-through
  // "not_support" is also a real key, which shows that an object message is never looked up.
  it.each([
    ['common, key in the flag language', () => errorResult(FileOperateCancelCode, 'file_operate_cancel'),
      { error_code: -20003, error_msg: '操作已取消', data: {} }],
    ['common, key in the given language', () => errorResult(FileOperateCancelCode, 'file_operate_cancel', 'en-GB', { n: 1 }),
      { error_code: -20003, error_msg: 'The operation was cancelled.', data: { n: 1 } }],
    ['common, passed-through text that looks like a key', () => errorResult(40001, { message: 'not_support' }),
      { error_code: 40001, error_msg: 'not_support', data: {} }],
    ['common success', () => okResult([1, 2]), { error_code: 0, error_msg: '', data: [1, 2] }],
    ['failure form', () => failureForm(-10001, 'network_timeout', 'en'),
      { code: -10001, error_code: -10001, errMsg: 'The network request timed out.', error_msg: 'The network request timed out.', data: {} }],
    ['five-field success', () => fiveFieldOk({ a: 1 }), { code: 0, error_code: 0, data: { a: 1 }, errMsg: '', error_msg: '' }],
    ['bridge form with message', () => bridgeMessageResult(DockerNotSupport, 'not_support', 'zh-TW'),
      { error_code: -90008, message: '不支援此操作', data: {} }],
    ['bridge form with code', () => bridgeCodeResult(-1, { message: 'boom' }, undefined, { x: 1 }),
      { code: -1, data: { x: 1 }, error_msg: 'boom' }],
    ['list form', () => listResult(-20006, 'file_selected_cannot_empty', 'en', []),
      { code: -20006, data: [], errorMsg: 'No file selected.' }],
  ])('%s', (_label, build, expected) => {
    restoreFlag = setLanguageFlagSource(() => 'zh-CN');
    // Strict equality also rejects a member that is present but undefined, which toEqual would let
    // pass.
    expect(build()).toStrictEqual(expected);
  });

  it('keeps a container result without data free of a data member on the way out', () => {
    expect(containerToBridgeForm(containerOk())).toStrictEqual({ error_code: 0, message: '' });
    expect(containerToBridgeForm(containerResult(-1, { message: 'exit 2' }))).toStrictEqual({ error_code: -1, message: 'exit 2' });
    expect(containerToBridgeForm(containerOk({ config: 'x' }))).toStrictEqual({ error_code: 0, message: '', data: { config: 'x' } });
  });

  it('repeats code and text under every name of the download form', () => {
    expect(toDownloadForm(errorResult(-20001, 'file_download_oversteps_max_value', 'en'))).toStrictEqual({
      error_code: -20001,
      code: -20001,
      data: {},
      error_msg: 'You can download at most 1000 files at a time.',
      message: 'You can download at most 1000 files at a time.',
      errorMsg: 'You can download at most 1000 files at a time.',
    });
  });
});

describe('toResult', () => {
  it.each([
    ['a plain Error', new Error('disk on fire')],
    ['a thrown string', 'nope'],
    ['undefined', undefined],
  ])('answers unknow_error for %s', (_label, thrown) => {
    // The thrown text, such as "disk on fire", must not reach the result; the caller gets only the
    // generic code and message.
    expect(toResult(thrown, { language: 'en', operation: 'test op' })).toStrictEqual({
      error_code: UnknowErrorCode,
      error_msg: 'Unknown error.',
      data: {},
    });
  });

  it('keeps the code, message and data of a ResultError', () => {
    // No language is given when the error is built, so the text follows the language passed to
    // toResult.
    const thrown = new ResultError(FileOperateCancelCode, 'file_operate_cancel', { path: 'C:\\x' });
    expect(toResult(thrown, { language: 'zh-Hant' })).toStrictEqual({
      error_code: -20003,
      error_msg: '操作已取消',
      data: { path: 'C:\\x' },
    });
    // Without options a passed-through text still comes out unchanged, as it needs no language.
    expect(toResult(new ResultError(77, { message: 'device says no' }))).toMatchObject({ error_code: 77, error_msg: 'device says no' });
  });
});
