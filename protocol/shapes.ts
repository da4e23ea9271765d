// Request shapes: each field's kind and size, read by the service's checks, and the two types each shape gives,
// what a caller may send and what a check lets through.

/** `S` is the sent type, `C` the checked one; both exist only for the type check. */
export type FieldKind<S = unknown, C = unknown> = (
  | { kind: 'text'; max: number; pattern?: RegExp }
  /** A text, or a number given as text by some callers (ids, type ids). */
  | { kind: 'textOrNumber'; max: number; pattern?: RegExp }
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'object'; maxKeys: number }
) & { readonly sent?: S; readonly checked?: C };

export interface FieldSpec<S = unknown, C = unknown> {
  optional?: boolean;
  type: FieldKind<S, C>;
}

export type Shape = Record<string, FieldSpec>;

/** `T` narrows the text where the pattern allows only some values. */
export const text = <T extends string = string>(max: number, pattern?: RegExp): FieldKind<T, T> => ({ kind: 'text', max, pattern });
/** Checked as its decimal text. */
export const textOrNumber = (max: number, pattern?: RegExp): FieldKind<string | number, string> => ({ kind: 'textOrNumber', max, pattern });
/** Sent as a number; a text of digits is taken too. */
export const integer = (min: number, max: number): FieldKind<number, number> => ({ kind: 'integer', min, max });
/** `T` is the record the object stands for; the check bounds only its size. */
export const object = <T extends Record<string, unknown> = Record<string, unknown>>(maxKeys: number): FieldKind<T, T> => ({
  kind: 'object',
  maxKeys,
});

export const required = <S, C>(type: FieldKind<S, C>): FieldSpec<S, C> & { optional?: false } => ({ type });
export const optional = <S, C>(type: FieldKind<S, C>): FieldSpec<S, C> & { optional: true } => ({ type, optional: true });

type OptionalKeys<T extends Shape> = { [K in keyof T]: T[K] extends { optional: true } ? K : never }[keyof T];
type RequiredKeys<T extends Shape> = Exclude<keyof T, OptionalKeys<T>>;
type SentOf<F> = F extends FieldSpec<infer S, unknown> ? S : never;
type CheckedOf<F> = F extends FieldSpec<unknown, infer C> ? C : never;
type Flat<T> = { [K in keyof T]: T[K] };

/** What a caller sends: the required fields, and the others where it has them (null counts as left out). */
export type Sent<T extends Shape> = Flat<{ [K in RequiredKeys<T>]: SentOf<T[K]> } & { [K in OptionalKeys<T>]?: SentOf<T[K]> | null }>;

/** What the check lets through: texts, numbers given as text made text, left-out fields undefined. */
export type Checked<T extends Shape> = Flat<{ [K in RequiredKeys<T>]: CheckedOf<T[K]> } & { [K in OptionalKeys<T>]?: CheckedOf<T[K]> }>;
