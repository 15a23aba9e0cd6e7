import { canonicalEmail, emailAddressProblem } from '../../src/app/utils/email_address.ts';

/**
 * An account record of the "users" collection. Its id is the canonical form of the address (see
 * src/app/utils/email_address.ts), and `email` holds that same canonical text, whatever spelling was written.
 */
export interface UserRecord {
  email: string;
  /** Always "": no password is ever stored. The field stays for the record layout. */
  password: '';
  loginMethod: LoginMethod;
}

export type LoginMethod = 'email' | 'google';

export const loginMethods: readonly LoginMethod[] = ['email', 'google'];

/** The canonical address of `email`; throws RecordError with the reason when it has none. */
export function canonicalOrThrow(email: string): string {
  const canonical = canonicalEmail(email);
  if (canonical === undefined) throw new RecordError(emailAddressProblem(email) ?? 'the address is not valid');
  return canonical;
}

export class RecordError extends Error {}

/** Checks a written record field by field, its address made canonical; throws RecordError with the first problem. */
export function parseUserRecord(body: unknown): UserRecord {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RecordError('body must be a JSON object with email, password and loginMethod');
  }
  const fields = body as Record<string, unknown>;
  const extra = Object.keys(fields).filter((k) => !['email', 'password', 'loginMethod'].includes(k));
  if (extra.length > 0) throw new RecordError(`unknown field: ${extra.join(', ')}`);
  const { email, password, loginMethod } = fields;
  if (typeof email !== 'string') throw new RecordError('email must be a text');
  const canonical = canonicalOrThrow(email);
  if (password !== '') {
    throw new RecordError(
      typeof password === 'string' ? 'password must be empty: passwords are never stored' : 'password must be ""',
    );
  }
  if (typeof loginMethod !== 'string' || !(loginMethods as readonly string[]).includes(loginMethod)) {
    throw new RecordError(`loginMethod must be one of ${loginMethods.map((m) => `"${m}"`).join(', ')}`);
  }
  return { email: canonical, password: '', loginMethod: loginMethod as LoginMethod };
}
