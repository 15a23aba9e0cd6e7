import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { UserStore } from '../stores/user_store.ts';
import { parseUserRecord, RecordError } from '../stores/user_record.ts';
import { canonicalEmail, emailAddressProblem } from '../../src/app/utils/email_address.ts';
import { AuthUnavailableError, TokenError, type TokenVerifier } from '../auth/token_verifier.ts';
import { HttpError } from './http_error.ts';

export interface UsersRoutesOptions {
  store: UserStore;
  verifier: TokenVerifier;
  lookupLimitPerMinute: number;
  /** Writes a client may make per minute. */
  writeLimitPerMinute: number;
  /** Writes to one account's record per minute, from any client. */
  accountWriteLimitPerMinute: number;
}

/**
 * The "users" records: anyone may ask whether an address has one; only its owner may write or delete it. Records are
 * keyed by the canonical address, so every spelling of an address (letter case, full-width or mathematical
 * letters, a Unicode domain) reads and writes the one record, whose "email" is the canonical text.
 */
export const usersRoutes: FastifyPluginAsync<UsersRoutesOptions> = async (app, options) => {
  const { store, verifier } = options;
  // A record can change with any sign-in: no cache may answer for us.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  // One budget for PUT and DELETE together: counted per route, a client would get twice the limit.
  const perClient = app.createRateLimit({
    max: options.writeLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `writes:${request.ip}`,
  });
  /** Counted before the token is checked, like every per-client limit: a flood costs no look-ups. */
  const perClientWrites = {
    onRequest: async (request: FastifyRequest) => {
      const limit = await perClient(request);
      if (!limit.isAllowed && limit.isExceeded) {
        const seconds = Math.max(1, limit.ttlInSeconds);
        throw new HttpError(429, `too many requests: try again in ${seconds} s`, { reason: 'wait', retryAfter: seconds });
      }
    },
  };
  const perAccount = app.createRateLimit({
    max: options.accountWriteLimitPerMinute,
    timeWindow: 60_000,
    // Keyed after the token is verified, so nobody can use up another account's writes.
    keyGenerator: (request) => `account:${(request as FastifyRequest & { owner?: string }).owner ?? ''}`,
  });

  /**
   * The canonical address in the path, once the caller has proved it is theirs (a live, unrevoked ID token for
   * that address) and its writes are within the per-account limit.
   */
  async function owner(request: FastifyRequest<{ Params: { email: string } }>): Promise<string> {
    const email = checkedEmail(request.params.email);
    const caller = await authenticate(request, verifier);
    if (canonicalEmail(caller.email) !== email) throw new HttpError(403, 'this account may only write its own record');
    // The authentication service folds letter case only: "bob@ｅxample.com" is an account of its own there, and
    // must not own bob@example.com's record. Only the account of the canonical spelling does.
    if (caller.email.toLowerCase() !== email) {
      throw new HttpError(403, `this account's address is another spelling of ${email}: sign in with ${email} itself`);
    }
    (request as FastifyRequest & { owner?: string }).owner = email;
    const limit = await perAccount(request);
    if (!limit.isAllowed && limit.isExceeded) {
      const seconds = Math.max(1, limit.ttlInSeconds);
      throw new HttpError(429, `too many writes to this account: try again in ${seconds} s`, { reason: 'wait', retryAfter: seconds });
    }
    return email;
  }

  app.get<{ Params: { email: string } }>(
    '/users/:email',
    { config: { rateLimit: { max: options.lookupLimitPerMinute, timeWindow: 60_000 } } },
    async (request) => {
      const email = checkedEmail(request.params.email);
      const record = await store.get(email);
      return record ? { exists: true, data: record } : { exists: false };
    },
  );

  app.put<{ Params: { email: string } }>('/users/:email', perClientWrites, async (request, reply) => {
    const email = await owner(request);
    let record;
    try {
      record = parseUserRecord(request.body);
    } catch (error) {
      if (error instanceof RecordError) throw new HttpError(400, error.message);
      throw error;
    }
    if (record.email !== email) throw new HttpError(400, 'email in the body differs from the address in the path');
    await store.put(record);
    return reply.code(204).send();
  });

  // Account deletion: the owner removes its record before its user goes. 204 also when there was none, so a
  // deletion that stopped half-way can simply be repeated.
  app.delete<{ Params: { email: string } }>('/users/:email', perClientWrites, async (request, reply) => {
    const email = await owner(request);
    await store.delete(email);
    return reply.code(204).send();
  });
};

function checkedEmail(text: string): string {
  const email = canonicalEmail(text);
  if (email === undefined) throw new HttpError(400, emailAddressProblem(text) ?? 'the address is not valid');
  return email;
}

/** The signed-in caller; 401 for a missing, invalid or revoked token, or one without an address. */
async function authenticate(request: FastifyRequest, verifier: TokenVerifier): Promise<{ email: string }> {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/.exec(header);
  if (!match) throw new HttpError(401, 'sign in first: an Authorization: Bearer <ID token> header is required');
  let caller;
  try {
    caller = await verifier.verify(match[1]);
  } catch (error) {
    if (error instanceof TokenError) throw new HttpError(401, error.message);
    if (error instanceof AuthUnavailableError) throw new HttpError(503, error.message, { reason: 'auth' });
    throw error;
  }
  const { email } = caller;
  if (email === undefined) throw new HttpError(401, 'this sign-in has no e-mail address: sign in with an address');
  return { email };
}
