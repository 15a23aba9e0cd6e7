/*
 * Puts three HTTP routes in front of an OTP service: one mails a code, one checks it and one sets
 * a new password with the token a right code earned. JSON schemas type and validate the input, the
 * handlers pass it to the service, and its outcomes or errors become status codes with a body the
 * client can branch on. Expected refusals come back as values (not sent, locked, bad token), while
 * mail and sign-in failures arrive as thrown errors that are told apart by class. Details of those
 * failures go to the operator's log and the caller gets only the error's message. The module keeps
 * no state of its own between requests: codes, tokens and per-address budgets belong to the
 * service.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { MailError } from '../mail/mailer.ts';
import { AuthServiceError, NoAccountError, PasswordRefusedError } from '../auth/password_setter.ts';
import { codeLifetimeMs, sendLimits, type OtpService } from '../otp/otp_service.ts';
import { clientHeader } from '../../src/app/utils/client_header.ts';
import { codeAddressSchema, noContent, passwordSchema, refusalKeyword, refusals } from './schemas.ts';

export interface OtpRoutesOptions {
  service: OtpService;
  /**
   * Each of the three limits becomes the `max` of one route's rate limit, counted over an hour for
   * sends and over a minute for checks and resets. They cap a client, whereas the service's own
   * limits cap an address.
   */
  sendLimitPerHour: number;
  checkLimitPerMinute: number;
  resetLimitPerMinute: number;
  /** For the operator: failures of the mail server or the sign-in service, with error codes only. */
  log: (line: string) => void;
}

/**
 * One text answers each way a token can fail, so the caller does not learn which it was.
 */
export const badResetTokenMessage = 'The reset code has expired or was already used. Ask for a new code.';

/** What the code screen shows: the code's lifetime and the wait before another can be sent. */
const expiresInSeconds = codeLifetimeMs / 1000;
/**
 * The shortest window is the wait only while that limit admits a single send. With windows of a
 * minute, an hour and a day it gives 60000 / 1000 = 60. The list must not be empty: `Math.min()`
 * of nothing is Infinity.
 */
const resendAfterSeconds = Math.min(...sendLimits.map((l) => l.windowMs)) / 1000;

/** The app's own header, which a cross-site page cannot add without a preflight. */
const clientHeaders = {
  type: 'object',
  // Checked before validation (403 "origin"), so a stranger's page learns nothing more.
  required: [clientHeader.toLowerCase()],
  properties: { [clientHeader.toLowerCase()]: { type: 'string', description: 'Any value; the app sends "app", and a caller outside a browser adds it too. Without it, 403 "origin".' } },
} as const;

/**
 * `purpose` is not required; the handler turns a missing one into "recovery".
 */
const sendQuery = {
  type: 'object',
  required: ['email'],
  properties: {
    email: codeAddressSchema,
    purpose: {
      type: 'string',
      enum: ['sign_up', 'recovery'],
      description: 'sign_up: "Confirm your Tallyo address", the code alone; recovery (the default): the code and a one-tap reset link.',
    },
  },
} as const;

/**
 * The code stays a string from query to service, so "0042" keeps its zeros. The anchors in the
 * pattern refuse "042" and "00421" before the handler runs.
 */
const checkQuery = {
  type: 'object',
  required: ['email', 'code'],
  properties: {
    email: codeAddressSchema,
    code: { type: 'string', pattern: '^[0-9]{4}$', [refusalKeyword]: 'code must be four digits', description: 'The four digits of the mail.' },
  },
} as const;

/**
 * The spread keeps the shared password rule and replaces its description alone, so a change to
 * `passwordSchema` reaches this route by itself.
 */
const resetBody = {
  type: 'object',
  required: ['email', 'resetToken', 'password'],
  properties: {
    email: codeAddressSchema,
    resetToken: { type: 'string', minLength: 1, [refusalKeyword]: 'resetToken must be a text', description: 'From a right code (15 minutes) or a mail\'s link (an hour); a newer one does not void an older one.' },
    password: { ...passwordSchema, description: `The new password: ${passwordSchema.description}` },
  },
  additionalProperties: false,
} as const;

/**
 * `as const` keeps the literal strings, which lets the type provider derive a union from the
 * schema's enum instead of plain `string`.
 */
const failedCheckReasons = ['wrong', 'expired', 'replaced', 'voided', 'none'] as const;

/**
 * The e-mail code service below its prefix: `send_otp`, `vefify_otp` and `reset_password`. Query strings hold
 * addresses and codes: nothing here logs a request's URL, body or answer. Every refusal carries a `reason` the
 * code screen can tell apart ("address", "wait", "locked", "mail"; for a check that fails: "wrong", "expired",
 * "replaced", "voided", "none").
 */
export const otpRoutes: FastifyPluginAsync<OtpRoutesOptions> = async (plain, options) => {
  // This changes types only: `app` is the same instance as `plain`, now inferring `request.query`
  // and `request.body` from the schemas.
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { service, log } = options;
  // The hook runs for refusals and errors as well as good answers, so a reset token is not left in
  // a cache. It returns nothing, which leaves the payload as it was.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  // Sends and checks change state: a simple GET that any page can fire (an image, a link) is refused. The app
  // names itself in a header, which a cross-site page can only add with a preflight that CORS turns down.
  // The reset is a JSON POST, preflighted already.
  app.addHook('onRequest', async (request, reply) => {
    // Node lower-cases the names of incoming headers, hence the lower-cased look-up. Only presence
    // counts, not the value. Returning the reply below ends the request here, before validation
    // and the handler, so no code is sent or spent.
    if (request.method !== 'GET' || request.headers[clientHeader.toLowerCase()] !== undefined) return;
    return reply.code(403).send({ error: `send the ${clientHeader} header with this request`, reason: 'origin' });
  });

  // Two separate limits can answer 429 here: this one per client, and the service's per address,
  // which the handler reports. A caller well under one may still be stopped by the other.
  app.get(
    '/send_otp',
    {
      config: { rateLimit: { max: options.sendLimitPerHour, timeWindow: 60 * 60_000 } },
      schema: {
        summary: 'Mail a code to an address',
        description:
          'Mails "Your Tallyo code is NNNN" (four random digits) and a one-tap reset link to the canonical address (for sign_up, the code ' +
          'alone); a new send replaces the address\'s open code. While the address\'s codes are locked the mail carries ' +
          'the link alone. Per address: one send a minute, five an hour, ten a day.',
        tags: ['codes'],
        headers: clientHeaders,
        querystring: sendQuery,
        response: {
          200: {
            type: 'object',
            required: ['sent', 'expiresInSeconds', 'resendAfterSeconds'],
            properties: {
              sent: { type: 'boolean', const: true },
              expiresInSeconds: { type: 'integer', description: 'How long the code is good.' },
              resendAfterSeconds: { type: 'integer', description: 'The wait before another code may be sent.' },
            },
            additionalProperties: false,
            description: 'The mail was handed to the mail server.',
          },
          ...refusals({
            400: 'A missing or refused address ("reason": "address"), or an unknown purpose.',
            403: 'No X-Tallyo-Client header, or a cross-site origin ("reason": "origin").',
            429: 'Too many codes for the address or from this client ("reason": "wait", with Retry-After).',
            502: 'The mail server could not be reached or refused the mail ("reason": "mail"); the old code stays open.',
          }),
        },
      },
    },
    async (request, reply) => {
      const { email, purpose } = request.query;
      let outcome;
      try {
        // Anything other than "sign_up", a missing purpose included, is sent as recovery.
        outcome = await service.sendCode(email, purpose === 'sign_up' ? 'sign_up' : 'recovery');
      } catch (error) {
        if (error instanceof MailError) {
          log(`mail not sent: ${error.detail}`);
          return reply.code(502).send({ error: error.message, reason: 'mail' });
        }
        // An unexpected error goes on to Fastify's error handler instead of passing for a mail
        // failure.
        throw error;
      }
      if (!outcome.sent) {
        // The header and the sentence use the same rounded number: 41200 ms gives "Retry-After:
        // 42" and "try again in 42 s".
        const seconds = retryAfterSeconds(outcome.retryAfterMs);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ error: `too many codes were sent to this address: try again in ${readableWait(seconds)}`, reason: 'wait' });
      }
      return { sent: true as const, expiresInSeconds, resendAfterSeconds };
    },
  );

  app.get(
    '/vefify_otp',
    {
      config: { rateLimit: { max: options.checkLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        summary: 'Check a code',
        description:
          'A right, live (10 minutes), unused code is spent and answers a reset token. The fifth wrong check voids the ' +
          'code. Each address may have 10 wrong checks within any 24 hours and 30 within any 30 days, across all its ' +
          'codes and spellings; past either, every check answers 429 "locked" until the oldest leaves its window.',
        tags: ['codes'],
        headers: clientHeaders,
        querystring: checkQuery,
        response: {
          200: {
            type: 'object',
            required: ['status'],
            properties: {
              status: { type: 'boolean' },
              resetToken: { type: 'string', description: 'With status true: sets a new password once, for 15 minutes.' },
              reason: { type: 'string', enum: failedCheckReasons, description: 'With status false: why the code was not taken.' },
              triesLeft: { type: 'integer', description: 'With reason "wrong": the checks this code has left.' },
            },
            additionalProperties: false,
            description: '`{"status": true, "resetToken"}`, or `{"status": false, "reason"}` ("wrong" with "triesLeft", "expired", "replaced", "voided", "none").',
          },
          ...refusals({
            400: 'A missing or refused address ("reason": "address"), or a code that is not four digits.',
            403: 'No X-Tallyo-Client header, or a cross-site origin ("reason": "origin").',
            429: 'Too many checks from this client ("reason": "wait"), or the address\'s wrong-check budget is spent ("reason": "locked", no Retry-After).',
          }),
        },
      },
    },
    async (request, reply) => {
      const { email, code } = request.query;
      const outcome = await service.checkCode(email, code);
      // Tests for the key, not its value. It must come before the plain return, because a locked
      // outcome does not fit the 200 schema. Other failed checks are answered with 200 and
      // `status` false.
      if ('locked' in outcome) return locked(reply);
      // The outcome goes out as the service made it, but the serializer writes only the properties
      // the 200 schema lists. A new field has to be added there too.
      return outcome;
    },
  );

  app.post(
    '/reset_password',
    {
      config: { rateLimit: { max: options.resetLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        summary: 'Set a new password with a reset token',
        description:
          'Sets the password, revokes the account\'s refresh tokens so every device signs in again, mails the owner ' +
          'that the password was changed, and spends the token and every other live token of the address.',
        tags: ['codes'],
        body: resetBody,
        response: {
          204: noContent,
          ...refusals({
            400: 'A body that is not the three fields, a refused address ("reason": "address"), or a password the rule or the sign-in service refuses.',
            401: 'An unknown, expired, spent or other address\'s token.',
            404: 'There is no account with this address; the token stays good.',
            413: 'The body is over 4096 bytes.',
            415: 'The body is not JSON.',
            429: 'Too many resets from this client ("reason": "wait", with Retry-After).',
            502: 'The sign-in service failed or did not answer in time; the token stays good.',
          }),
        },
      },
    },
    async (request, reply) => {
      const { email, resetToken, password } = request.body;
      try {
        // A bad token is a returned value, while the other failures are thrown. The `await` has to
        // stay inside the `try`, or a rejection would bypass `failedReset`.
        if ((await service.resetPassword(email, resetToken, password)) === 'bad-token') {
          return reply.code(401).send({ error: badResetTokenMessage });
        }
      } catch (error) {
        return failedReset(error, reply, log);
      }
      // Reached only when the service neither threw nor reported a bad token.
      return reply.code(204).send(null);
    },
  );
};

/**
 * Rounds up, so a caller who waits exactly this long is not back too early: 60001 ms gives 61.
 * Zero or less gives 1, so the header never says to retry at once.
 */
function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/**
 * The address's wrong-check budget is spent: its codes are not checked for a while. No Retry-After and no time:
 * that would tell a guesser when to go on. The owner has the link in every mail, which the lock does not stop.
 */
function locked(reply: FastifyReply): FastifyReply {
  return reply.code(429).send({
    error:
      'too many wrong codes were entered for this address: to keep the account safe, codes are not taken for it now; ' +
      'set a new password with the link in the latest mail instead',
    reason: 'locked',
  });
}

/** "40 s", "12 min", "23 h 59 min": seconds under two minutes, then minutes rounded up. */
function readableWait(seconds: number): string {
  // 119 gives "119 s" and 120 gives "2 min".
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  // Minutes are rounded up before hours are split off: 3541 s is 60 minutes and reads "1 h 0 min",
  // and 86340 s reads "23 h 59 min".
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * Turns the errors a reset is expected to throw into answers: 404 with a fixed text, 400 with the
 * refusal's own message, 502 with the message while `detail` goes to the log. The caller must
 * return the result, or the route would go on to its 204.
 */
function failedReset(error: unknown, reply: FastifyReply, log: (line: string) => void): FastifyReply {
  if (error instanceof NoAccountError) return reply.code(404).send({ error: 'there is no account with this address' });
  if (error instanceof PasswordRefusedError) return reply.code(400).send({ error: error.message });
  if (error instanceof AuthServiceError) {
    log(`password not set: ${error.detail}`);
    return reply.code(502).send({ error: error.message });
  }
  // Thrown from inside the route's `catch`, so the handler's promise rejects and Fastify's error
  // handler answers.
  throw error;
}
