/** An account record of the "users" collection. Its id is `email`, exact text. */
export interface UserRecord {
  email: string;
  /** Always "": no password is ever stored. The field stays for the record layout. */
  password: '';
  loginMethod: LoginMethod;
}

export type LoginMethod = 'email' | 'google';

export const loginMethods: readonly LoginMethod[] = ['email', 'google'];

export const maxEmailLength = 254;

// Loose on purpose: the authentication service has already accepted the address.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A readable reason why `email` cannot be a record id, or undefined when it can. */
export function emailProblem(email: string): string | undefined {
  if (email.length === 0) return 'email is empty';
  if (email.length > maxEmailLength) return `email is longer than ${maxEmailLength} characters`;
  if (!emailPattern.test(email)) return 'email does not look like an e-mail address';
  return undefined;
}

export class RecordError extends Error {}

/** Checks a written record field by field; throws RecordError with the first problem. */
export function parseUserRecord(body: unknown): UserRecord {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RecordError('body must be a JSON object with email, password and loginMethod');
  }
  const fields = body as Record<string, unknown>;
  const extra = Object.keys(fields).filter((k) => !['email', 'password', 'loginMethod'].includes(k));
  if (extra.length > 0) throw new RecordError(`unknown field: ${extra.join(', ')}`);
  const { email, password, loginMethod } = fields;
  if (typeof email !== 'string') throw new RecordError('email must be a text');
  const problem = emailProblem(email);
  if (problem) throw new RecordError(problem);
  if (password !== '') {
    throw new RecordError(
      typeof password === 'string' ? 'password must be empty: passwords are never stored' : 'password must be ""',
    );
  }
  if (typeof loginMethod !== 'string' || !(loginMethods as readonly string[]).includes(loginMethod)) {
    throw new RecordError(`loginMethod must be one of ${loginMethods.map((m) => `"${m}"`).join(', ')}`);
  }
  return { email, password: '', loginMethod: loginMethod as LoginMethod };
}
