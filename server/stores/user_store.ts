import type { UserRecord } from './user_record.ts';

/** Where account records live. Asynchronous so a networked database can implement it. */
export interface UserStore {
  /** The record whose id is exactly `email`, or null. */
  get(email: string): Promise<UserRecord | null>;
  /** Replaces the whole record whose id is `record.email`. */
  put(record: UserRecord): Promise<void>;
  close(): Promise<void>;
}
