import type { UserRecord } from './user_record.ts';

/**
 * Where account records live. Asynchronous so a networked database can implement it. Addresses come in
 * canonical (src/app/utils/email_address.ts): one record per address, whatever its spelling.
 */
export interface UserStore {
  /** The record of the canonical address `email`, or null. */
  get(email: string): Promise<UserRecord | null>;
  /** Replaces the whole record whose id is `record.email` (canonical). */
  put(record: UserRecord): Promise<void>;
  /** Removes the record of the canonical address `email`; nothing when there is none. */
  delete(email: string): Promise<void>;
  /** Why the store cannot take writes now (for the health check), or undefined while it can. */
  writeProblem(): Promise<string | undefined>;
  close(): Promise<void>;
}
