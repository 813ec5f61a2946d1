import { describe, expect, it } from 'vitest';
import {
  checkPassword,
  checkPhone,
  confirmationOf,
  runCheck,
  sameAsPassword,
  useCheckedField,
} from './fieldRules.ts';

describe('phone rule', () => {
  it.each([
    ['', '手机号不能为空！'],
    ['138 0000 0000', '手机号不能有空格！'],
    [' 13800000000', '手机号不能有空格！'],
    ['12800000000', '请输入正确的手机号！'],
    ['1380000000', '请输入正确的手机号！'],
    ['138000000001', '请输入正确的手机号！'],
    ['+8713800000000', '请输入正确的手机号！'],
    ['13800000000', null],
    ['19912345678', null],
    ['+8613800000000', null],
    ['086-13800000000', null],
    ['+086-13800000000', null],
    ['8613800000000', null],
  ])('%j → %j', (phone, message) => {
    expect(checkPhone(phone)).toBe(message);
  });
});

describe('password rule', () => {
  it.each([
    ['', '密码不能为空!'],
    ['abc 123', '密码不能有空格!'],
    ['abc12', '6-16位数字、字母、下划线！'],
    ['abc-123', '6-16位数字、字母、下划线！'],
    ['a'.repeat(17), '6-16位数字、字母、下划线！'],
    ['密码密码密码', '6-16位数字、字母、下划线！'],
    ['abc123', null],
    ['A_b_C_1234567890', null],
  ])('%j → %j', (password, message) => {
    expect(checkPassword(password)).toBe(message);
  });

  it('confirmation asks for the password first, then equality', () => {
    let password = '';
    const check = confirmationOf(() => password);
    expect(check('abc123')).toBe('密码不能为空!');
    password = 'abc123';
    expect(check('abc124')).toBe('两次输入密码不一致!');
    expect(check('abc123')).toBeNull();
  });

  it("the reset's confirmation asks for itself first, then equality", () => {
    let password = 'abc123';
    const check = sameAsPassword(() => password);
    expect(check('')).toBe('密码不能为空!');
    expect(check('abc124')).toBe('两次输入密码不一致!');
    expect(check('abc123')).toBeNull();
    password = '';
    expect(check('abc123')).toBe('两次输入密码不一致!');
  });
});

describe('checked field', () => {
  it('a failure empties the field and shows the message; success clears the placeholder', () => {
    const field = useCheckedField('请输入手机号');
    field.value = '1380000';
    expect(runCheck(field, checkPhone)).toBe(false);
    expect(field).toEqual({ value: '', placeholder: '请输入正确的手机号！' });

    field.value = '+8613800000000';
    expect(runCheck(field, checkPhone)).toBe(true);
    expect(field).toEqual({ value: '+8613800000000', placeholder: '' });
  });
});
