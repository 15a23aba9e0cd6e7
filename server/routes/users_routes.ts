import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { UserStore } from '../stores/user_store.ts';
import { loginMethods } from '../stores/user_record.ts';
import { canonicalEmail } from '../../src/app/utils/email_address.ts';
import { AuthUnavailableError, TokenError, type TokenVerifier } from '../auth/token_verifier.ts';
import { HttpError } from './http_error.ts';
import { addressSchema, noContent, refusalKeyword, refusals } from './schemas.ts';

export interface UsersRoutesOptions {
  store: UserStore;
  verifier: TokenVerifier;
  lookupLimitPerMinute: number;
  /** Writes a client may make per minute. */
  writeLimitPerMinute: number;
  /** Writes to one account's record per minute, from any client. */
  accountWriteLimitPerMinute: number;
}

const addressParams = {
  type: 'object',
  required: ['email'],
  properties: { email: addressSchema },
} as const;

const recordSchema = {
  type: 'object',
  required: ['email', 'password', 'loginMethod'],
  properties: {
    email: { type: 'string', description: 'The canonical address (the one in the path).' },
    password: { type: 'string', const: '', description: 'Always "": no password is ever sent or stored.' },
    loginMethod: { type: 'string', enum: loginMethods, description: 'How the account signs in: a typed password, or a Google or Apple account.' },
  },
  additionalProperties: false,
} as const;

/** A record as written: its address in any spelling that is the path's address. */
const recordBody = {
  ...recordSchema,
  properties: {
    ...recordSchema.properties,
    email: { ...addressSchema, description: 'The address of the path, in any spelling of it.' },
    password: { ...recordSchema.properties.password, [refusalKeyword]: 'password must be empty: passwords are never stored' },
  },
} as const;

const bearer = [{ idToken: [] }];

/** The answers of DELETE beside 204; PUT's add those of a body. */
const writeAnswers = {
  400: 'Refused: the address in the path is not one.',
  401: 'No live ID token: a missing, malformed, expired, revoked one, or one without an address.',
  403: 'The token is another account\'s, or another spelling of the address; or a cross-site origin ("reason": "origin").',
  429: 'Too many writes from this client or to this account ("reason": "wait", with Retry-After).',
  503: 'The sign-in service did not answer within 5 s ("reason": "auth"), or the database cannot be used.',
};
const deleteRefusals = refusals(writeAnswers);
const putRefusals = refusals({
  ...writeAnswers,
  400: 'Refused: the address in the path or the body is not one, the body is not a record, or its address is not the path\'s.',
  413: 'The body is over 4096 bytes.',
  415: 'The body is not JSON.',
});

/**
 * The "users" records: anyone may ask whether an address has one; only its owner may write or delete it. Records are
 * keyed by the canonical address, so every spelling of an address (letter case, full-width or mathematical
 * letters, a Unicode domain) reads and writes the one record, whose "email" is the canonical text.
 */
export const usersRoutes: FastifyPluginAsync<UsersRoutesOptions> = async (plain, options) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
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

  /** The signed-in caller, checked before the body is read: a stranger's request costs no parsing. */
  const signedIn = async (request: FastifyRequest): Promise<void> => {
    (request as FastifyRequest & { caller?: string }).caller = (await authenticate(request, verifier)).email;
  };
  const writeHooks = { onRequest: [perClientWrites.onRequest, signedIn] };

  /**
   * The canonical address in the path, once the caller has proved it is theirs (a live, unrevoked ID token for
   * that address) and its writes are within the per-account limit.
   */
  async function owner(request: FastifyRequest, email: string): Promise<string> {
    const caller = { email: (request as FastifyRequest & { caller?: string }).caller ?? '' };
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

  app.get(
    '/users/:email',
    {
      config: { rateLimit: { max: options.lookupLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        summary: 'Whether an address has an account record, and the record',
        description: 'Anyone may ask. Every spelling of an address reads its one record; `data.email` is the canonical address.',
        tags: ['users'],
        params: addressParams,
        response: {
          200: {
            type: 'object',
            required: ['exists'],
            properties: { exists: { type: 'boolean' }, data: recordSchema },
            additionalProperties: false,
            description: '`{"exists": false}`, or `{"exists": true, "data"}` with the record.',
          },
          ...refusals({
            400: 'The path holds no address the rule takes.',
            429: 'Too many look-ups from this client ("reason": "wait", with Retry-After).',
          }),
        },
      },
    },
    async (request) => {
      const record = await store.get(request.params.email);
      return record ? { exists: true, data: record } : { exists: false };
    },
  );

  app.put(
    '/users/:email',
    {
      ...writeHooks,
      schema: {
        summary: 'Replace the record of the signed-in account',
        description:
          'Only the owner: the ID token\'s address, the path and the body\'s `email` must be one canonical address, and ' +
          'the token\'s address that address itself up to letter case (the sign-in service folds case only, so a ' +
          'look-alike spelling there is an account of its own). Tokens are checked for revocation: after a password ' +
          'reset the sessions from before it get 401. Writes are limited per client (PUT and DELETE together) and per account.',
        tags: ['users'],
        security: bearer,
        params: addressParams,
        body: recordBody,
        response: { 204: noContent, ...putRefusals },
      },
    },
    async (request, reply) => {
      const email = await owner(request, request.params.email);
      const record = request.body;
      if (record.email !== email) throw new HttpError(400, 'email in the body differs from the address in the path');
      await store.put({ email, password: '', loginMethod: record.loginMethod });
      return reply.code(204).send(null);
    },
  );

  // Account deletion: the owner removes its record before its user goes. 204 also when there was none, so a
  // deletion that stopped half-way can simply be repeated.
  app.delete(
    '/users/:email',
    {
      ...writeHooks,
      schema: {
        summary: 'Delete the record of the signed-in account',
        description:
          'Account deletion, before the user itself is deleted: the same token, address and limit rules as PUT. ' +
          '204 also when there was no record, so a deletion can be repeated.',
        tags: ['users'],
        security: bearer,
        params: addressParams,
        response: { 204: noContent, ...deleteRefusals },
      },
    },
    async (request, reply) => {
      const email = await owner(request, request.params.email);
      await store.delete(email);
      return reply.code(204).send(null);
    },
  );
};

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
