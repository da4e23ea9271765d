import { decrypt, encrypt } from './cipher';
import type { ServiceEnvelope } from './records';

/** JSON text of value, enciphered; wrapped as {"x": …} unless wrap is false. */
export async function encodeJson(value: unknown, passphrase: string, wrap?: true): Promise<ServiceEnvelope>;
export async function encodeJson(value: unknown, passphrase: string, wrap: false): Promise<string>;
export async function encodeJson(value: unknown, passphrase: string, wrap: boolean): Promise<ServiceEnvelope | string>;
export async function encodeJson(value: unknown, passphrase: string, wrap = true): Promise<ServiceEnvelope | string> {
  const text = await encrypt(JSON.stringify(value ?? null), passphrase);
  return wrap ? { x: text } : text;
}

/** The value of a cipher text of JSON, or undefined when deciphering or parsing fails. */
export async function decodeJson<T = unknown>(text: unknown, passphrase: string): Promise<T | undefined> {
  const plain = await decrypt(text, passphrase);
  if (plain === undefined) return undefined;
  try {
    return JSON.parse(plain) as T;
  } catch {
    return undefined;
  }
}
