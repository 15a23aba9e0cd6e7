import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { emailProblem } from '../stores/user_record.ts';
import { MailError } from '../mail/mailer.ts';
import { AuthServiceError, NoAccountError, PasswordRefusedError } from '../auth/password_setter.ts';
import type { OtpService } from '../otp/otp_service.ts';
import { HttpError } from './http_error.ts';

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

/**
 * The e-mail code service below its prefix: `send_otp`, `vefify_otp` and `reset_password`. Query strings hold
 * addresses and codes: nothing here logs a request's URL, body or answer.
 */
export const otpRoutes: FastifyPluginAsync<OtpRoutesOptions> = async (app, options) => {
  const { service, log } = options;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/send_otp',
    { config: { rateLimit: { max: options.sendLimitPerHour, timeWindow: 60 * 60_000 } } },
    async (request, reply) => {
      const email = checkedEmail(request.query.email);
      let outcome;
      try {
        outcome = await service.sendCode(email);
      } catch (error) {
        if (error instanceof MailError) {
          log(`mail not sent: ${error.detail}`);
          return reply.code(502).send({ error: error.message });
        }
        throw error;
      }
      if (!outcome.sent) {
        const seconds = Math.max(1, Math.ceil(outcome.retryAfterMs / 1000));
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ error: `too many codes were sent to this address: try again in ${seconds} s` });
      }
      return { sent: true };
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>(
    '/vefify_otp',
    { config: { rateLimit: { max: options.checkLimitPerMinute, timeWindow: 60_000 } } },
    async (request) => {
      const email = checkedEmail(request.query.email);
      const code = request.query.code;
      if (code === undefined) throw new HttpError(400, 'code is missing');
      if (typeof code !== 'string' || !/^\d{4}$/.test(code)) throw new HttpError(400, 'code must be four digits');
      return service.checkCode(email, code);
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

/**
 * Stricter than a record id: the address goes into a mail header, where commas, brackets and quotes would let one
 * "address" name other recipients (and slip past the per-address limits).
 */
const mailablePattern = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+@[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)+$/u;

function mailProblem(email: string): string | undefined {
  return emailProblem(email) ?? (mailablePattern.test(email) ? undefined : 'email has characters that an address cannot have');
}

function checkedEmail(value: unknown): string {
  if (value === undefined) throw new HttpError(400, 'email is missing');
  if (typeof value !== 'string') throw new HttpError(400, 'email must be given once');
  const problem = mailProblem(value);
  if (problem) throw new HttpError(400, problem);
  return value;
}

function parseResetBody(body: unknown): { email: string; resetToken: string; password: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'body must be a JSON object with email, resetToken and password');
  }
  const fields = body as Record<string, unknown>;
  const extra = Object.keys(fields).filter((k) => !['email', 'resetToken', 'password'].includes(k));
  if (extra.length > 0) throw new HttpError(400, `unknown field: ${extra.join(', ')}`);
  const { email, resetToken, password } = fields;
  if (typeof email !== 'string') throw new HttpError(400, 'email must be a text');
  const problem = mailProblem(email);
  if (problem) throw new HttpError(400, problem);
  if (typeof resetToken !== 'string' || resetToken.length === 0) throw new HttpError(400, 'resetToken must be a text');
  if (typeof password !== 'string') throw new HttpError(400, 'password must be a text');
  // Firebase counts UTF-16 units too.
  if (password.length < minPasswordLength) {
    throw new HttpError(400, `password must be at least ${minPasswordLength} characters`);
  }
  if (password.length > maxPasswordLength) {
    throw new HttpError(400, `password must be at most ${maxPasswordLength} characters`);
  }
  return { email, resetToken, password };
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
