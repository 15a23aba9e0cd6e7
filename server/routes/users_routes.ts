import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { UserStore } from '../stores/user_store.ts';
import { emailProblem, parseUserRecord, RecordError } from '../stores/user_record.ts';
import { TokenError, type TokenVerifier, type VerifiedToken } from '../auth/token_verifier.ts';
import { HttpError } from './http_error.ts';

export interface UsersRoutesOptions {
  store: UserStore;
  verifier: TokenVerifier;
  lookupLimitPerMinute: number;
}

/** The "users" records: anyone may ask whether an address has one; only its owner may write it. */
export const usersRoutes: FastifyPluginAsync<UsersRoutesOptions> = async (app, { store, verifier, lookupLimitPerMinute }) => {
  // A record can change with any sign-in: no cache may answer for us.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  app.get<{ Params: { email: string } }>(
    '/users/:email',
    { config: { rateLimit: { max: lookupLimitPerMinute, timeWindow: 60_000 } } },
    async (request) => {
      const email = checkedEmail(request.params.email);
      const record = await store.get(email);
      return record ? { exists: true, data: record } : { exists: false };
    },
  );

  app.put<{ Params: { email: string } }>('/users/:email', async (request, reply) => {
    const email = checkedEmail(request.params.email);
    const caller = await authenticate(request, verifier);
    let record;
    try {
      record = parseUserRecord(request.body);
    } catch (error) {
      if (error instanceof RecordError) throw new HttpError(400, error.message);
      throw error;
    }
    if (record.email !== email) throw new HttpError(400, 'email in the body differs from the address in the path');
    // The authentication service keeps addresses in lower case; the record keeps the writer's text.
    if (caller.email === undefined || caller.email.toLowerCase() !== record.email.toLowerCase()) {
      throw new HttpError(403, 'this account may only write its own record');
    }
    await store.put(record);
    return reply.code(204).send();
  });
};

function checkedEmail(email: string): string {
  const problem = emailProblem(email);
  if (problem) throw new HttpError(400, problem);
  return email;
}

async function authenticate(request: FastifyRequest, verifier: TokenVerifier): Promise<VerifiedToken> {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/.exec(header);
  if (!match) throw new HttpError(401, 'sign in first: an Authorization: Bearer <ID token> header is required');
  try {
    return await verifier.verify(match[1]);
  } catch (error) {
    if (error instanceof TokenError) throw new HttpError(401, error.message);
    throw error;
  }
}
