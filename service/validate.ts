// Strict shapes for deciphered request bodies: known fields only, each of its kind and size.

import type { Checked as CheckedBy, FieldKind, Shape } from '../protocol/shapes';

export { integer, object, optional, required, text, textOrNumber, type FieldKind, type FieldSpec, type Shape } from '../protocol/shapes';

/** A checked body of any shape. */
export type Checked = Record<string, string | number | Record<string, unknown> | undefined>;

function checkField(value: unknown, type: FieldKind): { ok: true; value: Checked[string] } | { ok: false } {
  switch (type.kind) {
    case 'text':
      // The length is tested first, so the pattern runs just on strings within max. Length counts
      // UTF-16 units: an emoji may use two or more.
      if (typeof value !== 'string' || value.length > type.max || (type.pattern && !type.pattern.test(value))) return { ok: false };
      return { ok: true, value };
    case 'textOrNumber': {
      let t: string;
      // Both kinds end as a string: 42 becomes '42', while 1.5 is refused as not a safe integer.
      if (typeof value === 'string') t = value;
      else if (typeof value === 'number' && Number.isSafeInteger(value)) t = String(value);
      else return { ok: false };
      if (t.length > type.max || (type.pattern && !type.pattern.test(t))) return { ok: false };
      return { ok: true, value: t };
    }
    case 'integer': {
      // A string of one to nine digits is read as a number, so '007' gives 7. '-5', '1.5' and ten
      // digits stay strings and fail the type test below.
      const n = typeof value === 'string' && /^[0-9]{1,9}$/.test(value) ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < type.min || n > type.max) return { ok: false };
      return { ok: true, value: n };
    }
    case 'object':
      // Just the number of top-level keys is limited; the values inside pass through unchecked,
      // and the caller gets the same object, not a copy.
      if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.keys(value).length > type.maxKeys) return { ok: false };
      return { ok: true, value: value as Record<string, unknown> };
  }
}

/** The checked fields, or undefined when the body is not an object of exactly this shape. */
export function checkShape<S extends Shape>(body: unknown, shape: S): CheckedBy<S> | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const out: Checked = {};
  // hasOwn keeps inherited names out: a body field called 'toString' is refused although the shape
  // object inherits one.
  for (const key of Object.keys(body)) if (!Object.hasOwn(shape, key)) return undefined;
  for (const [key, spec] of Object.entries(shape)) {
    const value = (body as Record<string, unknown>)[key];
    // null counts as absent. An optional field sent as null is left out of the result.
    if (value === undefined || value === null) {
      if (!spec.optional) return undefined;
      continue;
    }
    const r = checkField(value, spec.type);
    if (!r.ok) return undefined;
    out[key] = r.value;
  }
  return out as CheckedBy<S>;
}
