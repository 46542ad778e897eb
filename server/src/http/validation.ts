import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { validatorCompiler as zodValidatorCompiler } from 'fastify-type-provider-zod';
import type { $ZodType } from 'zod/v4/core';
import { HttpError } from './errors';

// With the u flag a well-formed surrogate pair is one code point: only halves match \p{Cs}.
const unstorableCharacter = /[\u0000\p{Cs}]/u;
const unstorable = (text: string): boolean => unstorableCharacter.test(text);

interface Visit {
  value: unknown;
  key: string;
  parent: Visit | null;
}

const pathOf = (visit: Visit): string[] => {
  const keys: string[] = [];
  for (let at: Visit | null = visit; at?.parent; at = at.parent) keys.push(at.key);
  return keys.reverse();
};

/**
 * Whether a text (value or key) holds a NUL character or half of a surrogate pair: SQLite
 * would store either as invalid UTF-8, and C-string consumers cut at a NUL. Walked without
 * recursion, since a 1 MB body can nest deeper than the stack, and without noting the way
 * down, which only a refusal needs (`unstorableTextPath`): every body is walked.
 */
function holdsUnstorableText(body: object): boolean {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (unstorable(value)) return true;
    } else if (Array.isArray(value)) {
      for (const inner of value) pending.push(inner);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (unstorable(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** The path of such a text, or null. */
function unstorableTextPath(body: object): string[] | null {
  const pending: Visit[] = [{ value: body, key: '', parent: null }];
  for (let visit = pending.pop(); visit; visit = pending.pop()) {
    const { value } = visit;
    if (typeof value === 'string' && unstorable(value)) return pathOf(visit);
    if (typeof value !== 'object' || value === null) continue;
    for (const [key, inner] of Object.entries(value)) {
      if (unstorable(key)) return pathOf(visit);
      pending.push({ value: inner, key, parent: visit });
    }
  }
  return null;
}

/**
 * What every body is refused for before its schema is asked: not being a JSON object, or
 * holding a text that cannot be stored anywhere in it, unknown fields included.
 */
function bodyRefusal(body: unknown): HttpError | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return new HttpError(400, 'The request body must be a JSON object');
  }
  const unstorablePath = holdsUnstorableText(body) ? unstorableTextPath(body) : null;
  if (!unstorablePath) return null;
  const field = unstorablePath.join('.') || 'a field name';
  return new HttpError(400, `${field}: must not hold NUL characters or unpaired surrogates`);
}

/**
 * Every part of a request is checked by its route's zod schema, which also hands the handler
 * the parsed value; a body is first checked for what no schema allows.
 */
export const validatorCompiler: FastifySchemaCompiler<$ZodType> = (route) => {
  const validate = zodValidatorCompiler(route);
  if (route.httpPart !== 'body') return validate;
  return (body) => {
    const refusal = bodyRefusal(body);
    return refusal ? { error: refusal } : validate(body);
  };
};

/** A schema's first problem as the 400 answer, naming the field: `keyIds.1: is too long`. */
export function schemaRefusal(errors: FastifySchemaValidationError[], part: string): Error {
  const [first] = errors;
  const field = first?.instancePath.slice(1).replaceAll('/', '.');
  return new HttpError(
    400,
    first && field ? `${field}: ${first.message}` : `Invalid request ${part}`,
  );
}
