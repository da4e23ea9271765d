// The input rules of the account forms, applied to the text as typed: nothing is trimmed.

/** "1", then 3-9, then nine digits: eleven characters, no spaces, signs or country prefix. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9][0-9]{9}$/.test(text);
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
