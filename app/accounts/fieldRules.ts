// Phone and password rules of the account forms (login, registration, password reset). A failed
// check empties its field and shows the message as the field's placeholder.
import { reactive } from 'vue';
import { PASSWORD_PATTERN } from '../../contract/accounts.ts';

export const PHONE_PATTERN = /^(\+?0?86-?)?1[345789]\d{9}$/;

/** Answers the message of the first rule the value breaks, or null when it passes. */
export type Check = (value: string) => string | null;

export const checkPhone: Check = (phone) => {
  if (phone === '') return '手机号不能为空！';
  if (phone.includes(' ')) return '手机号不能有空格！';
  if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号！';
  return null;
};

export const checkPassword: Check = (password) => {
  if (password === '') return '密码不能为空!';
  if (password.includes(' ')) return '密码不能有空格!';
  if (!PASSWORD_PATTERN.test(password)) return '6-16位数字、字母、下划线！';
  return null;
};

/** The registration's confirmation: the password must be there, and the two must be equal. */
export function confirmationOf(password: () => string): Check {
  return (confirmation) => {
    if (password() === '') return '密码不能为空!';
    if (confirmation !== password()) return '两次输入密码不一致!';
    return null;
  };
}

/** The reset's confirmation: the confirmation must be there, and the two must be equal. */
export function sameAsPassword(password: () => string): Check {
  return (confirmation) => {
    if (confirmation === '') return '密码不能为空!';
    if (confirmation !== password()) return '两次输入密码不一致!';
    return null;
  };
}

export const isPhone = (phone: string): boolean => PHONE_PATTERN.test(phone);

/** Mainland mobile numbers without a country prefix. */
export const PHONE_LENGTH = 11;

export interface CheckedField {
  value: string;
  placeholder: string;
}

/** A form field whose placeholder doubles as its error line. */
export function useCheckedField(placeholder: string): CheckedField {
  return reactive({ value: '', placeholder });
}

/** Runs a check on a field: a failure empties it and shows the message; success clears the placeholder. */
export function runCheck(field: CheckedField, check: Check): boolean {
  const message = check(field.value);
  if (message === null) {
    field.placeholder = '';
    return true;
  }
  field.value = '';
  field.placeholder = message;
  return false;
}

/**
 * The phone, password and confirmation fields of the forms that set a password, with their checks.
 * `checkAll` runs every check, so each failure shows on its own field; the password is checked
 * before its confirmation, so a password the rules refuse leaves the confirmation nothing to match.
 */
export function usePasswordFields(confirmationRule: (password: () => string) => Check) {
  const phone = useCheckedField('请输入手机号');
  const password = useCheckedField('请输入密码');
  const confirmation = useCheckedField('请再次输入密码');
  const confirmationCheck = confirmationRule(() => password.value);
  const checkPhoneField = () => runCheck(phone, checkPhone);
  const checkPasswordField = () => runCheck(password, checkPassword);
  const checkConfirmationField = () => runCheck(confirmation, confirmationCheck);
  const checkAll = () => [checkPhoneField(), checkPasswordField(), checkConfirmationField()].every(Boolean);
  return {
    phone,
    password,
    confirmation,
    checkPhoneField,
    checkPasswordField,
    checkConfirmationField,
    checkAll,
  };
}
