import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { canonicalEmail, emailAddressProblem } from '../../src/app/utils/email_address.ts';
import { MailError } from '../mail/mailer.ts';
import { AuthServiceError, NoAccountError, PasswordRefusedError } from '../auth/password_setter.ts';
import { codeLifetimeMs, sendLimits, type OtpService } from '../otp/otp_service.ts';
import { HttpError } from './http_error.ts';
import { clientHeader } from '../../src/app/utils/client_header.ts';

export interface OtpRoutesOptions {
  service: OtpService;
  sendLimitPerHour: number;
  checkLimitPerMinute: number;
  resetLimitPerMinute: number;
  /** For the operator: failures of the mail server or the sign-in service, with error codes only. */
  log: (line: string) => void;
}

export const badResetTokenMessage = 'The reset code has expired or was already used. Ask for a new code.';
export const minPasswordLength = 6;
/** Firebase takes longer ones, but nobody types more; keeps bodies small. */
const maxPasswordLength = 1024;

/** What the code screen shows: the code's lifetime and the wait before another can be sent. */
const expiresInSeconds = codeLifetimeMs / 1000;
const resendAfterSeconds = Math.min(...sendLimits.map((l) => l.windowMs)) / 1000;

/**
 * The e-mail code service below its prefix: `send_otp`, `vefify_otp` and `reset_password`. Query strings hold
 * addresses and codes: nothing here logs a request's URL, body or answer. Every refusal carries a `reason` the
 * code screen can tell apart ("address", "wait", "locked", "mail"; for a check that fails: "wrong", "expired",
 * "replaced", "voided", "none").
 */
export const otpRoutes: FastifyPluginAsync<OtpRoutesOptions> = async (app, options) => {
  const { service, log } = options;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  // Sends and checks change state: a simple GET that any page can fire (an image, a link) is refused. The app
  // names itself in a header, which a cross-site page can only add with a preflight that CORS turns down.
  // The reset is a JSON POST, preflighted already.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || request.headers[clientHeader.toLowerCase()] !== undefined) return;
    return reply.code(403).send({ error: `send the ${clientHeader} header with this request`, reason: 'origin' });
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/send_otp',
    { config: { rateLimit: { max: options.sendLimitPerHour, timeWindow: 60 * 60_000 } } },
    async (request, reply) => {
      const email = checkedEmail(request.query.email);
      const purpose = request.query.purpose;
      if (purpose !== undefined && purpose !== 'sign_up' && purpose !== 'recovery') {
        throw new HttpError(400, 'purpose must be sign_up or recovery');
      }
      let outcome;
      try {
        outcome = await service.sendCode(email, purpose === 'sign_up' ? 'sign_up' : 'recovery');
      } catch (error) {
        if (error instanceof MailError) {
          log(`mail not sent: ${error.detail}`);
          return reply.code(502).send({ error: error.message, reason: 'mail' });
        }
        throw error;
      }
      if (!outcome.sent) {
        const seconds = retryAfterSeconds(outcome.retryAfterMs);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ error: `too many codes were sent to this address: try again in ${readableWait(seconds)}`, reason: 'wait' });
      }
      return { sent: true, expiresInSeconds, resendAfterSeconds };
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>(
    '/vefify_otp',
    { config: { rateLimit: { max: options.checkLimitPerMinute, timeWindow: 60_000 } } },
    async (request, reply) => {
      const email = checkedEmail(request.query.email);
      const code = request.query.code;
      if (code === undefined) throw new HttpError(400, 'code is missing');
      if (typeof code !== 'string' || !/^\d{4}$/.test(code)) throw new HttpError(400, 'code must be four digits');
      const outcome = await service.checkCode(email, code);
      if ('locked' in outcome) return locked(reply);
      return outcome;
    },
  );

  app.post(
    '/reset_password',
    { config: { rateLimit: { max: options.resetLimitPerMinute, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { email, resetToken, password } = parseResetBody(request.body);
      try {
        if ((await service.resetPassword(email, resetToken, password)) === 'bad-token') {
          return reply.code(401).send({ error: badResetTokenMessage });
        }
      } catch (error) {
        return failedReset(error, reply, log);
      }
      return reply.code(204).send();
    },
  );
};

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
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * The canonical address (src/app/utils/email_address.ts), refused with 400 "address" before anything is sent:
 * the rule refuses what a mail header cannot carry (commas, brackets and quotes would let one "address" name
 * other recipients and slip past the per-address limits).
 */
function checkedEmail(value: unknown): string {
  if (value === undefined) throw new HttpError(400, 'email is missing', { reason: 'address' });
  if (typeof value !== 'string') throw new HttpError(400, 'email must be given once', { reason: 'address' });
  return canonicalOrRefuse(value);
}

function canonicalOrRefuse(text: string): string {
  const address = canonicalEmail(text);
  if (address === undefined) throw new HttpError(400, emailAddressProblem(text) ?? 'the address is not valid', { reason: 'address' });
  return address;
}

function parseResetBody(body: unknown): { email: string; resetToken: string; password: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'body must be a JSON object with email, resetToken and password');
  }
  const fields = body as Record<string, unknown>;
  const extra = Object.keys(fields).filter((k) => !['email', 'resetToken', 'password'].includes(k));
  if (extra.length > 0) throw new HttpError(400, `unknown field: ${extra.join(', ')}`);
  const { email, resetToken, password } = fields;
  if (typeof email !== 'string') throw new HttpError(400, 'email must be a text', { reason: 'address' });
  const address = canonicalOrRefuse(email);
  if (typeof resetToken !== 'string' || resetToken.length === 0) throw new HttpError(400, 'resetToken must be a text');
  if (typeof password !== 'string') throw new HttpError(400, 'password must be a text');
  // Firebase counts UTF-16 units too.
  if (password.length < minPasswordLength) {
    throw new HttpError(400, `password must be at least ${minPasswordLength} characters`);
  }
  if (password.length > maxPasswordLength) {
    throw new HttpError(400, `password must be at most ${maxPasswordLength} characters`);
  }
  return { email: address, resetToken, password };
}

function failedReset(error: unknown, reply: FastifyReply, log: (line: string) => void): FastifyReply {
  if (error instanceof NoAccountError) return reply.code(404).send({ error: 'there is no account with this address' });
  if (error instanceof PasswordRefusedError) return reply.code(400).send({ error: error.message });
  if (error instanceof AuthServiceError) {
    log(`password not set: ${error.detail}`);
    return reply.code(502).send({ error: error.message });
  }
  throw error;
}
