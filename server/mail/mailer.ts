import nodemailer, { type Transporter } from 'nodemailer';
import type { SmtpSettings } from '../settings.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** Hands mails to a mail server; rejects with MailError when the server is unreachable or refuses. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): Promise<void>;
}

export class MailError extends Error {
  constructor(
    /** Safe to show the caller: names neither the recipient nor the server's own words. */
    message: string,
    /** For the operator's log: the error code and SMTP reply code, never addresses. */
    readonly detail: string,
  ) {
    super(message);
  }
}

/** Waits short enough that a caller gets an answer, long enough for a slow remote server. */
const connectionTimeoutMs = 10_000;
const socketTimeoutMs = 20_000;

/** Sends over SMTP with nodemailer: one connection per mail, no logging of its own (mails hold codes). */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly settings: SmtpSettings) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      auth: settings.user !== undefined ? { user: settings.user, pass: settings.password } : undefined,
      connectionTimeout: connectionTimeoutMs,
      greetingTimeout: connectionTimeoutMs,
      socketTimeout: socketTimeoutMs,
      logger: false,
      debug: false,
    });
  }

  async send(mail: OutgoingMail): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.settings.from, to: mail.to, subject: mail.subject, text: mail.text });
    } catch (error) {
      throw toMailError(error);
    }
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}

const unreachable = new Set(['ECONNECTION', 'ESOCKET', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function toMailError(error: unknown): MailError {
  const e = error as { code?: unknown; originalCode?: unknown; responseCode?: unknown };
  const code = typeof e.code === 'string' ? e.code : 'unknown';
  // nodemailer wraps socket errors (ESOCKET) and keeps the system's code beside.
  const cause = typeof e.originalCode === 'string' ? ` ${e.originalCode}` : '';
  const reply = typeof e.responseCode === 'number' ? ` ${e.responseCode}` : '';
  const detail = `${code}${cause}${reply}`;
  if (code === 'EAUTH') return new MailError('the mail server refused our sign-in: try again later', detail);
  if (reply) return new MailError('the mail server refused the mail: try again later', detail);
  if (unreachable.has(code)) return new MailError('the mail server could not be reached: try again later', detail);
  return new MailError('the mail could not be sent: try again later', detail);
}
