import type { Ajv, ErrorObject, SchemaValidateFunction } from 'ajv';
import { canonicalEmail, emailAddressProblem, maxEmailLength } from '../../src/app/utils/email_address.ts';
import { maxPasswordLength, minPasswordLength } from '../../src/app/utils/password_rule.ts';

/**
 * Schema keyword of an address field: the one rule (src/app/utils/email_address.ts) decides, and the field is
 * handed on in its canonical form, so a route reads the address that limits, codes and records go by.
 */
export const addressKeyword = 'x-canonical-email';
/**
 * Schema keyword of a new password: the one password rule (src/app/utils/password_rule.ts), whose lengths are
 * UTF-16 units as the sign-in service and the app's forms count them (minLength would count code points).
 */
export const passwordKeyword = 'x-password-rule';
/** Schema annotation: the `reason` a refusal of this field carries, e.g. "address" for the code screen. */
export const reasonKeyword = 'x-reason';
/** Schema annotation: the refusal text of a field whose rule (a pattern, a constant) says nothing readable. */
export const refusalKeyword = 'x-refusal';

/** Ajv plugin for the route schemas: the address and password keywords and the two annotations. */
export function tallyoKeywords(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: addressKeyword,
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    errors: true,
    validate: canonicalInPlace,
  });
  ajv.addKeyword({ keyword: passwordKeyword, type: 'string', schemaType: 'boolean', errors: true, validate: passwordRule });
  ajv.addKeyword({ keyword: reasonKeyword, schemaType: 'string' });
  ajv.addKeyword({ keyword: refusalKeyword, schemaType: 'string' });
  return ajv;
}

/** Valid when the rule takes the address, which it then replaces with its canonical form. */
const canonicalInPlace: SchemaValidateFunction = (_schema, data, parentSchema, context) => {
  const text = data as string;
  const address = canonicalEmail(text);
  if (address === undefined) {
    // Ajv gives a function keyword's own errors no schema: the refusal reads the field's reason from it.
    canonicalInPlace.errors = [{ keyword: addressKeyword, message: emailAddressProblem(text) ?? 'the address is not valid', params: {}, parentSchema }];
    return false;
  }
  if (context) context.parentData[context.parentDataProperty] = address;
  return true;
};

const passwordRule: SchemaValidateFunction = (_schema, data, parentSchema) => {
  const length = (data as string).length;
  const problem =
    length < minPasswordLength ? `at least ${minPasswordLength}` : length > maxPasswordLength ? `at most ${maxPasswordLength}` : undefined;
  if (problem === undefined) return true;
  passwordRule.errors = [{ keyword: passwordKeyword, message: `must be ${problem} characters`, params: {}, parentSchema }];
  return false;
};

/** A new password, by the one rule. */
export const passwordSchema = {
  type: 'string',
  [passwordKeyword]: true,
  description: `${minPasswordLength} to ${maxPasswordLength} characters, counted in UTF-16 units.`,
} as const;

/** An address in a path, a query or a body: any spelling the rule takes; the route sees the canonical one. */
export const addressSchema = {
  type: 'string',
  [addressKeyword]: true,
  description:
    `An e-mail address in any spelling that the address rule takes (up to ${maxEmailLength} characters once ` +
    'canonical); the back end works with its canonical form: Unicode NFKC, the domain in ASCII (IDNA), lower case.',
} as const;

/** The same, refused with `"reason": "address"` (what the code screen tells apart). */
export const codeAddressSchema = { ...addressSchema, [reasonKeyword]: 'address' } as const;

/** Every refusal and failure: a readable `error`, and for those the app tells apart, a `reason`. */
export const refusalSchema = {
  type: 'object',
  required: ['error'],
  properties: {
    error: { type: 'string', description: 'Why, in words fit to show.' },
    reason: { type: 'string', description: 'What the app tells apart: "address", "wait", "locked", "mail", "auth", "origin".' },
  },
  additionalProperties: false,
} as const;

/** The answers every route may give besides its own: a cross-site origin, a database that cannot be used, a fault. */
export function refusals<const T extends Record<number, string>>(own: T) {
  const all: Record<number, string> = {
    403: 'Refused: a request from an origin that the back end does not serve ("reason": "origin").',
    500: 'The server could not complete the request.',
    503: 'The database cannot be used right now.',
    ...own,
  };
  return Object.fromEntries(Object.entries(all).map(([status, description]) => [status, { ...refusalSchema, description }])) as {
    [K in keyof T | 403 | 500 | 503]: typeof refusalSchema & { description: string };
  };
}

/** An answer without a body. */
export const noContent = { type: 'null', description: 'Done; no body.' } as const;

type SchemaNode = Record<string, unknown> & { properties?: Record<string, SchemaNode> };
/** Ajv's error with `verbose` on: the failing value and the schema around the failing keyword. */
type VerboseError = ErrorObject & { data?: unknown; parentSchema?: SchemaNode };

/**
 * The refusal for the first schema error of a request: a readable `error` naming the field, and the field's
 * `reason` where its schema has one. `part` is where the value came from ("body", "querystring", "params").
 */
export function schemaRefusal(errors: readonly ErrorObject[], part: string): { error: string; reason?: string } {
  const error = errors[0] as VerboseError | undefined;
  if (error === undefined) return { error: 'the request is not valid' };
  const parent = error.parentSchema ?? {};
  const field = error.instancePath.split('/').filter(Boolean).at(-1);
  const params = error.params as Record<string, unknown>;
  const withReason = (text: string, schema: SchemaNode | undefined) => {
    const reason = schema?.[reasonKeyword];
    return typeof reason === 'string' ? { error: text, reason } : { error: text };
  };
  if (error.keyword === 'required') {
    const missing = String(params.missingProperty);
    return withReason(`${missing} is missing`, parent.properties?.[missing]);
  }
  if (error.keyword === 'additionalProperties') return { error: `unknown field: ${String(params.additionalProperty)}` };
  if (field === undefined) {
    const names = Object.keys(parent.properties ?? {});
    const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names.join('');
    return { error: `${part === 'body' ? 'body' : part} must be a JSON object${list ? ` with ${list}` : ''}` };
  }
  const own = parent[refusalKeyword];
  if (typeof own === 'string') return withReason(own, parent);
  return withReason(fieldRefusal(field, error, params, part), parent);
}

function fieldRefusal(field: string, error: VerboseError, params: Record<string, unknown>, part: string): string {
  switch (error.keyword) {
    case addressKeyword:
      return error.message ?? 'the address is not valid';
    case passwordKeyword:
      return `${field} ${error.message ?? 'is not valid'}`;
    case 'type':
      // A query key given twice arrives as a list.
      if (Array.isArray(error.data) && part === 'querystring') return `${field} must be given once`;
      return `${field} must be ${typeName(String(params.type))}`;
    case 'minLength':
      return `${field} must be at least ${String(params.limit)} characters`;
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters`;
    case 'enum':
      return `${field} must be ${(params.allowedValues as unknown[]).map(String).join(' or ')}`;
    case 'const':
      return `${field} must be ${JSON.stringify(params.allowedValue)}`;
    default:
      return `${field} ${error.message ?? 'is not valid'}`;
  }
}

function typeName(type: string): string {
  return ({ string: 'a text', object: 'a JSON object', array: 'a list', integer: 'a whole number' } as Record<string, string>)[type] ?? `a ${type}`;
}
