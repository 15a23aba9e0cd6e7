/*
 * Exercises the local mailbox from outside, sending real SMTP mail with nodemailer and reading it
 * back both in process and over its HTTP page. One mailbox on free ports serves the whole run and
 * is emptied before each test, so assertions can name the complete list of mails. Waiting is
 * checked twice, since the in-process wait is woken by an arriving mail while the HTTP one polls.
 * The last group needs no server, only the code pattern.
 */
import net from 'node:net';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codeInMail, readMailbox, startMailbox, waitForMail, type Mailbox } from './mailbox.ts';

const refused = new Set(['gone@example.com']);
let mailbox: Mailbox;

beforeAll(async () => {
  mailbox = await startMailbox({ refuse: (to) => refused.has(to) });
});
afterAll(async () => {
  // When startMailbox rejects, `mailbox` is still undefined; without `?.` a TypeError here would
  // add noise to the real error.
  await mailbox?.stop();
});
beforeEach(() => mailbox.clear());

/**
 * Resolves once the server has accepted the mail, and the mailbox stores it before it replies, so
 * a test can read it straight after the await. A refusal rejects, and the connection is closed
 * either way.
 */
function deliver(to: string | string[], subject: string, text: string): Promise<unknown> {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: mailbox.smtpPort, secure: false });
  return transport.sendMail({ from: 'Tallyo <no-reply@tallyo.app>', to, subject, text }).finally(() => transport.close());
}

describe('the local mailbox', () => {
  it('keeps a mail once per recipient and lists them newest first, as JSON and as a page', async () => {
    await deliver('first@example.com', 'Older', 'Your Tallyo code is 0042\n');
    await deliver(['Ann@example.com', 'bob@example.com'], 'Hello <script>', 'Your Tallyo code is 1234\n');

    expect(mailbox.messages().map((m) => m.to)).toEqual(['first@example.com', 'Ann@example.com', 'bob@example.com']);
    const listed = await readMailbox(mailbox.url);
    // The whole store is reversed, recipients of one mail included: first, Ann, bob becomes bob,
    // Ann, first.
    expect(listed.map((m) => m.to)).toEqual(['bob@example.com', 'Ann@example.com', 'first@example.com']);
    expect(listed[2]).toEqual({
      to: 'first@example.com',
      from: 'no-reply@tallyo.app',
      subject: 'Older',
      text: 'Your Tallyo code is 0042\n',
      receivedAt: expect.any(Number),
    });
    expect(codeInMail(listed[2])).toBe('0042');
    // Letter case aside, like a mail server.
    expect((await readMailbox(mailbox.url, 'ann@EXAMPLE.com')).map((m) => m.subject)).toEqual(['Hello <script>']);

    const page = await (await fetch(`${mailbox.url}/`)).text();
    // 60 and 62 are the character codes of the angle brackets. The page template has no script tag
    // of its own, so the next check can cover the whole page.
    expect(page).toContain('Hello &#60;script&#62;');
    expect(page).not.toContain('<script>');
    expect(page.indexOf('bob@example.com')).toBeLessThan(page.indexOf('first@example.com'));
    expect((await fetch(`${mailbox.url}/nothing`)).status).toBe(404);
  });

  it('waits for a mail to come, and only for one taken at or after the given time', async () => {
    await deliver('wait@example.com', 'Before', 'Your Tallyo code is 1111\n');
    // Times are whole milliseconds and the comparison is `>=`. If the first mail is taken at 1000
    // and the clock still reads 1000, `after` is 1001, and the loop holds the second mail back
    // until then. Without it both could share a millisecond and "Before" would match.
    const after = Date.now() + 1;
    while (Date.now() < after) await new Promise((r) => setTimeout(r, 1));
    const waiting = mailbox.waitForMessage('WAIT@example.com', { after });
    const polling = waitForMail(mailbox.url, 'wait@example.com', { after });
    await deliver('wait@example.com', 'After', 'Your Tallyo code is 2222\n');
    expect((await waiting).subject).toBe('After');
    expect(codeInMail(await polling)).toBe('2222');
  });

  it('gives up waiting with an error that names the address', async () => {
    // The in-process message rounds 50 ms to "0 s", so the pattern ends at the address.
    await expect(mailbox.waitForMessage('nobody@example.com', { timeoutMs: 50 })).rejects.toThrow(/no mail to nobody@example\.com/);
    // Polling sleeps 100 ms between reads, so this one gives up on its second read, later than the
    // 50 ms asked for.
    await expect(waitForMail(mailbox.url, 'nobody@example.com', { timeoutMs: 50 })).rejects.toThrow(/no mail to nobody@example\.com/);
  });

  it('refuses the recipients it was told to refuse, as a mail server does', async () => {
    await expect(deliver('gone@example.com', 'Lost', 'x')).rejects.toMatchObject({ responseCode: 550 });
    expect(mailbox.messages()).toEqual([]);
  });

  it('reports a port it cannot take, and a page that does not answer', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      await expect(startMailbox({ smtpPort: port })).rejects.toThrow(new RegExp(`127\\.0\\.0\\.1:${port}: EADDRINUSE`));
      // Here the SMTP side has already taken a free port when the page fails; startMailbox closes
      // it before rethrowing.
      await expect(startMailbox({ httpPort: port })).rejects.toThrow(/mailbox page could not listen/);
    } finally {
      blocker.close();
    }
    await expect(readMailbox('http://127.0.0.1:1')).rejects.toThrow(/mailbox at http:\/\/127\.0\.0\.1:1 did not answer/);
  });
});

describe('the code in a mail', () => {
  it.each([
    ['Your Tallyo code is 0123\n', '0123'],
    ['Hello\nYour Tallyo code is 9876\nBye', '9876'],
    ['Your Tallyo code is 12345', undefined],
    ['Your code is 1234', undefined],
  ])('in %j is %s', (text, code) => {
    // In 12345 the pattern finds four digits but no word boundary after them, so it yields
    // undefined rather than 1234.
    expect(codeInMail({ text })).toBe(code);
  });
});
