// The input rules of the account forms, applied to the text as typed: nothing is trimmed.
import { isMobileNumber } from '../../protocol/mobile-number';

/** The one mobile-number rule, which the service applies too. */
export function isMobile(text: unknown): boolean {
  return isMobileNumber(text);
}

/** Exactly six digits. */
export function isSmsCode(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9]{6}$/.test(text);
}

/** Any non-empty text; spaces count. */
export function isPassword(text: unknown): boolean {
  return typeof text === 'string' && text !== '';
}

export const RULE_TOASTS = {
  mobile: '请输入正确的手机号码！',
  code: '请输入正确的验证码！',
  password: '请输入密码！',
} as const;

export const TOAST_MS = 2000;
