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

export const loginMethods = ['email', 'google'] as const satisfies readonly LoginMethod[];
