import type { FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { charCount, invalid, jsonBytes } from './http.ts';

/**
 * Request schemas say what a body must hold; each part that can fail names
 * the sentence the reader gets in `x-sentence`, the nearest one above the
 * failing keyword winning. The checks run in the order written (an `allOf`
 * lists them field by field), and only the first failure is reported, so a
 * body with several faults gets the sentence of the first.
 */
export const SENTENCE = 'x-sentence';

/**
 * Values are checked as sent: no coercion, no defaults, no members dropped,
 * Infinity is no number. Patterns run without the `u` flag, so `maxUnits`
 * counts UTF-16 units as `.length` does (lone surrogates never get this far).
 */
export const AJV_OPTIONS: NonNullable<NonNullable<FastifyServerOptions['ajv']>['customOptions']> = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  strictNumbers: true,
  allowUnionTypes: true,
  unicodeRegExp: false,
  keywords: [
    SENTENCE,
    // [min, max] characters (code points, as the app counts) once the spaces around are gone.
    {
      keyword: 'trimmedChars',
      type: 'string',
      schemaType: 'array',
      validate: ([min, max]: [number, number], text: string) => {
        const count = charCount(text.trim());
        return count >= min && count <= max;
      },
    },
    // [min, max] UTF-16 units once the spaces around are gone.
    {
      keyword: 'trimmedLength',
      type: 'string',
      schemaType: 'array',
      validate: ([min, max]: [number, number], text: string) => {
        const length = text.trim().length;
        return length >= min && length <= max;
      },
    },
    // Written as JSON, at most this many UTF-8 bytes.
    { keyword: 'maxJsonBytes', schemaType: 'number', validate: (max: number, value: unknown) => jsonBytes(value) <= max },
    // An e-mail address, once trimmed and in lower case.
    { keyword: 'emailAddress', schemaType: 'boolean', validate: (wanted: boolean, value: unknown) => (normalizedEmail(value) !== undefined) === wanted },
  ],
};

/** Text of at most `units` UTF-16 code units. */
export const maxUnits = (units: number) => ({ type: 'string', pattern: `^[\\s\\S]{0,${units}}$` });

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address in the form it is stored and looked up in, or undefined for one that is not an address. */
export function normalizedEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL_PATTERN.test(email) ? email : undefined;
}

type Schema = { readonly [key: string]: unknown };

/** The sentence for the first failure, found along the failing keyword's path in the schema. */
export function sentenceFor(schema: Schema, errors: ReadonlyArray<FastifySchemaValidationError>): string {
  let node: unknown = schema;
  let sentence = schema[SENTENCE] as string;
  const path = (errors[0]?.schemaPath ?? '#').split('/').slice(1);
  for (const segment of path) {
    node = (node as Schema | undefined)?.[segment.replace(/~1/g, '/').replace(/~0/g, '~')];
    if (typeof node !== 'object' || node === null) break;
    const own = (node as Schema)[SENTENCE];
    if (typeof own === 'string') sentence = own;
  }
  return sentence;
}

/**
 * Throws the 422 for a request whose body or query failed its schema. Routes
 * validate with `attachValidation`, so each decides when: after the reader is
 * known where a missing session must answer 401 before any field is looked
 * at. A route whose checks are interleaved with its own (a verse that must
 * exist, a password that must be strong) first passes `before`: only a fault
 * in the object itself or in the first `before` steps of its `allOf` is
 * thrown then, the rest on the call without it.
 */
export function requireValidRequest(request: FastifyRequest, before?: number): void {
  const failure = request.validationError;
  if (!failure) return;
  const errors = failure.validation as FastifySchemaValidationError[];
  const step = /^#\/allOf\/(\d+)(?:\/|$)/.exec(errors[0]?.schemaPath ?? '');
  if (before !== undefined && step && Number(step[1]) >= before) return;
  const schema = (request.routeOptions.schema as Record<string, Schema | undefined> | undefined)?.[failure.validationContext];
  if (!schema) throw failure;
  throw invalid(sentenceFor(schema, errors));
}

/** A whole number from 1 to 999999999, as a JSON number or as its decimal text (spaces around allowed). */
export const positiveIntSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 999_999_999 },
    { type: 'string', pattern: '^\\s*(?=\\d{1,9}\\s*$)0*[1-9]\\d*\\s*$' },
  ],
} as const;

/** The number a value accepted by `positiveIntSchema` stands for. */
export const toPositiveInt = (value: number | string): number => Number(String(value).trim());
