/**
 * A local mailbox for development and tests: an SMTP peer that keeps every mail it is handed in memory, and a
 * small HTTP page where a developer (or a test) reads them. It never relays anything.
 */
import http from 'node:http';
import type net from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';

export interface MailMessage {
  /** One recipient of the envelope; a mail to several is kept once per recipient. */
  to: string;
  from: string;
  subject: string;
  text: string;
  /** Date.now() when the mail was taken. */
  receivedAt: number;
}

export interface Mailbox {
  smtpPort: number;
  /** "http://127.0.0.1:<port>", no trailing slash: the page listing the mails, newest first. */
  url: string;
  /** The mails taken so far, oldest first. */
  messages(): MailMessage[];
  /** The first mail to `to` (letter case aside) taken at or after `after`; rejects after `timeoutMs`. */
  waitForMessage(to: string, opts?: { after?: number; timeoutMs?: number }): Promise<MailMessage>;
  clear(): void;
  stop(): Promise<void>;
}

export interface MailboxOptions {
  /** 0 or absent: a free port. */
  smtpPort?: number;
  httpPort?: number;
  /** Called for each mail taken (start.ts prints where to read it). */
  onMessage?: (message: MailMessage) => void;
  /** Recipients to refuse with a 550 reply, as a real server refuses an unknown mailbox (for tests). */
  refuse?: (to: string) => boolean;
}

/** Mails kept at most; older ones are dropped so a long `npm start` stays small. */
const keptMessages = 500;
const maxMailBytes = 1024 * 1024;

export async function startMailbox(options: MailboxOptions = {}): Promise<Mailbox> {
  const store: MailMessage[] = [];
  const waiters = new Set<() => void>();

  const smtp = new SMTPServer({
    // Plain local SMTP: no TLS, and any credentials are accepted so a back end configured with some still works.
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    allowInsecureAuth: true,
    onAuth: (auth, _session, callback) => callback(null, { user: auth.username ?? 'local' }),
    size: maxMailBytes,
    logger: false,
    banner: 'Tallyo local mailbox',
    onRcptTo: (address, _session, callback) => {
      if (!options.refuse?.(address.address)) return callback();
      callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
    },
    onData: (stream, session, callback) => {
      simpleParser(stream)
        .then((parsed) => {
          if (stream.sizeExceeded) {
            callback(Object.assign(new Error('message is too large'), { responseCode: 552 }));
            return;
          }
          const receivedAt = Date.now();
          const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : (parsed.from?.text ?? '');
          for (const rcpt of session.envelope.rcptTo) {
            const message: MailMessage = {
              to: rcpt.address,
              from,
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
              receivedAt,
            };
            store.push(message);
            if (store.length > keptMessages) store.shift();
            options.onMessage?.(message);
          }
          for (const wake of [...waiters]) wake();
          callback();
        })
        .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    },
  });
  smtp.on('error', () => {
    // A client that drops its connection is not our concern; listen errors are reported by listen().
  });

  const page = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://mailbox');
    const to = url.searchParams.get('to');
    const newestFirst = [...store].reverse().filter((m) => to === null || sameAddress(m.to, to));
    if (request.method !== 'GET') {
      response.writeHead(405, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'only GET' }));
    } else if (url.pathname === '/messages.json') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify(newestFirst));
    } else if (url.pathname === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(renderPage(newestFirst));
    } else {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'no such page' }));
    }
  });

  const smtpPort = await listen(smtp.server, options.smtpPort ?? 0, 'the mailbox SMTP port');
  let httpPort: number;
  try {
    httpPort = await listen(page, options.httpPort ?? 0, 'the mailbox page');
  } catch (error) {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    throw error;
  }

  return {
    smtpPort,
    url: `http://127.0.0.1:${httpPort}`,
    messages: () => [...store],
    waitForMessage: (to, opts = {}) => {
      const after = opts.after ?? 0;
      const timeoutMs = opts.timeoutMs ?? 10_000;
      const find = (): MailMessage | undefined => store.find((m) => m.receivedAt >= after && sameAddress(m.to, to));
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = find();
          if (!found) return;
          finish();
          resolve(found);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no mail to ${to} arrived in the mailbox within ${Math.round(timeoutMs / 1000)} s`));
        }, timeoutMs);
        const finish = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    clear: () => {
      store.length = 0;
    },
    stop: async () => {
      page.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => page.close(() => resolve())),
        new Promise<void>((resolve) => smtp.close(() => resolve())),
      ]);
    },
  };
}

/** Reads the mails of a mailbox through its page, newest first (optionally only those to `to`). */
export async function readMailbox(url: string, to?: string): Promise<MailMessage[]> {
  const query = to === undefined ? '' : `?to=${encodeURIComponent(to)}`;
  let response: Response;
  try {
    response = await fetch(`${url}/messages.json${query}`);
  } catch (error) {
    throw new Error(`the mailbox at ${url} did not answer (${(error as Error).message})`, { cause: error });
  }
  if (!response.ok) throw new Error(`the mailbox at ${url} answered ${response.status}`);
  return (await response.json()) as MailMessage[];
}

/** Polls a mailbox's page for the newest mail to `to` taken at or after `after`. */
export async function waitForMail(
  url: string,
  to: string,
  opts: { after?: number; timeoutMs?: number } = {},
): Promise<MailMessage> {
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
  for (;;) {
    const found = (await readMailbox(url, to)).find((m) => m.receivedAt >= (opts.after ?? 0));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no mail to ${to} arrived in the mailbox at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The four-digit code in a mail's text ("Your Tallyo code is NNNN"), or undefined. */
export function codeInMail(message: Pick<MailMessage, 'text'>): string | undefined {
  return /Your Tallyo code is (\d{4})\b/.exec(message.text)?.[1];
}

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function listen(server: net.Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      reject(new Error(`${what} could not listen on 127.0.0.1:${port}: ${error.code ?? error.message}`, { cause: error }));
    };
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function renderPage(messages: MailMessage[]): string {
  const items = messages
    .map(
      (m) => `<li><p><b>To:</b> ${escapeHtml(m.to)} &middot; <b>From:</b> ${escapeHtml(m.from)} &middot; ${escapeHtml(
        new Date(m.receivedAt).toISOString(),
      )}</p><p><b>${escapeHtml(m.subject)}</b></p><pre>${escapeHtml(m.text)}</pre></li>`,
    )
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta http-equiv="refresh" content="5"><title>Tallyo mailbox</title>
<style>body{font-family:sans-serif;margin:1rem}li{border-bottom:1px solid #ccc;list-style:none}pre{white-space:pre-wrap}</style>
</head><body><h1>Tallyo mailbox</h1><p>${messages.length} mail(s), newest first. JSON: <a href="messages.json">messages.json</a></p>
<ul>${items || '<li>No mail yet.</li>'}</ul></body></html>`;
}

/** The one-tap reset link of a recovery or lock mail: the whole link, and the address and token it carries. */
export function linkInMail(message: Pick<MailMessage, 'text'>): { url: string; email: string; resetToken: string } | undefined {
  const url = /https?:\/\/\S+#reset=\S+/.exec(message.text)?.[0];
  if (!url) return undefined;
  const params = new URLSearchParams(new URL(url).hash.slice(1));
  const email = params.get('email');
  const resetToken = params.get('reset');
  return email && resetToken ? { url, email, resetToken } : undefined;
}
