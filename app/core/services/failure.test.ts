/*
 * Checks the two wordings of a failure, with and without its code, for backend errors, plain
 * errors, loose objects and bare text.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './backend.ts';
import { failureText, messageFailureText } from './failure.ts';

describe('failure texts', () => {
  it.each([
    ['a backend refusal', new BackendError(142, '手机号已注册'), '签到失败，手机号已注册'],
    ['no answer at all', new BackendError(-1, '网络连接失败'), '签到失败，网络连接失败'],
    ['an error of the page', new Error('断网'), '签到失败，断网'],
    ['a failure object', { code: 7, message: 'boom' }, '签到失败，boom'],
    ['a bare text', 'timeout', '签到失败，timeout'],
  ])('the description and the message alone: %s', (_case, err, text) => {
    expect(messageFailureText('签到失败，', err)).toBe(text);
  });

  // The code is kept only when it is a number: the text '7' is not converted and counts as -1,
  // just like a missing code.
  it.each([
    [
      'a backend refusal',
      new BackendError(142, '手机号已注册'),
      '用户注册失败，code:142,message:手机号已注册',
    ],
    ['an error without a code', new Error('断网'), '用户注册失败，code:-1,message:断网'],
    ['a code that is not a number', { code: '7', message: 'boom' }, '用户注册失败，code:-1,message:boom'],
  ])('the description with the code and the message: %s', (_case, err, text) => {
    expect(failureText('用户注册失败，', err)).toBe(text);
  });
});
