import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { invalid } from './http.ts';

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
export const AJV_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  strictNumbers: true,
  allowUnionTypes: true,
  unicodeRegExp: false,
  keywords: [SENTENCE],
};

/** Text of at most `units` UTF-16 code units. */
export const maxUnits = (units: number) => ({ type: 'string', pattern: `^[\\s\\S]{0,${units}}$` });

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
 * Throws the 422 for a request whose body or query failed its schema. Routes validate
 * with `attachValidation`, so each decides when: after the reader is known
 * where a missing session must answer 401 before any field is looked at.
 */
export function requireValidRequest(request: FastifyRequest): void {
  const failure = request.validationError;
  if (!failure) return;
  const schema = (request.routeOptions.schema as Record<string, Schema | undefined> | undefined)?.[failure.validationContext];
  if (!schema) throw failure;
  throw invalid(sentenceFor(schema, failure.validation));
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
