// The envelope measurement bundled for the browser (see envelope.ts).
import { keyDerivations } from '../protocol/cipher';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { loadSettings } from '../protocol/settings';
import { measure, sampleObject } from './envelope-measure';

export function measureHere() {
  // Settings come from an empty object, not the environment; both closures share one passphrase,
  // so decodeJson can read what encodeJson wrote.
  const pass = loadSettings({}).cipher_passphrase;
  return measure(
    (v) => encodeJson(v, pass),
    (t) => decodeJson(t, pass),
    keyDerivations,
    sampleObject(),
  );
}
