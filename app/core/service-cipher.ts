// The text cipher the app keys with its passphrase, apart from the service client so that the store and the
// globals can name it without importing the client.
import type { ServiceEnvelope } from '../../protocol/records';

// The cipher comes in a chunk of its own on first use: the first screen sends and reads nothing.
const envelope = () => import('../../protocol/envelope');

/** The text cipher keyed with the passphrase: request and answer bodies, the local store and the book files. */
export class ServiceCipher {
  constructor(private readonly passphrase: string) {}

  encode(value: unknown, wrap?: true): Promise<ServiceEnvelope>;
  encode(value: unknown, wrap: false): Promise<string>;
  encode(value: unknown, wrap: boolean): Promise<ServiceEnvelope | string>;
  encode(value: unknown, wrap = true): Promise<ServiceEnvelope | string> {
    return envelope().then((m) => m.encodeJson(value, this.passphrase, wrap));
  }

  /** Undefined when the text does not decipher or parse. */
  decode<T = unknown>(text: unknown): Promise<T | undefined> {
    return envelope().then((m) => m.decodeJson<T>(text, this.passphrase));
  }
}
