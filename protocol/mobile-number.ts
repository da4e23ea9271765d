// The mobile-number rule the account forms, the service's account checks and its rate limits all apply.

/** "1", then 3-9, then nine digits: eleven characters, no spaces, signs or country prefix. */
export const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;

export function isMobileNumber(text: unknown): text is string {
  return typeof text === 'string' && MOBILE_NUMBER.test(text);
}
