import { describe, expect, it } from 'vitest';
import { AccountServiceError, failureReason } from './api_provider';
import { OtpService } from './otp_service';

interface Sent {
  url: string;
  init?: RequestInit;
}

/** A code service that answers every request with one status and body, or does not answer. */
function service(status: number | 'down', body = '', baseUrl = 'http://api.test/otp/'): { otp: OtpService; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    sent.push({ url: String(url), init });
    if (status === 'down') throw new TypeError('Failed to fetch');
    return new Response(status === 204 ? null : body, { status });
  }) as typeof globalThis.fetch;
  return { otp: new OtpService({ baseUrl, fetch }), sent };
}

async function failure(p: Promise<unknown>): Promise<AccountServiceError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AccountServiceError);
  return e as AccountServiceError;
}

describe('send', () => {
  it('asks below the base URL with the address as a query value, and answers the status', async () => {
    const { otp, sent } = service(200, '{"sent":true}', 'http://api.test/otp');
    expect(await otp.send('ann+1@x.io')).toBe(200);
    expect(sent).toEqual([{ url: 'http://api.test/otp/send_otp?email=ann%2B1%40x.io', init: undefined }]);
  });

  it.each([400, 429, 502])('answers %i without failing', async (status) => {
    expect(await service(status, '{"error":"no"}').otp.send('a@x.io')).toBe(status);
  });

  it('fails with a readable reason when nothing answers', async () => {
    expect(failureReason(await failure(service('down').otp.send('a@x.io')))).toMatch(/cannot be reached/);
  });
});

describe('verify', () => {
  it('sends the code and the address, code first', async () => {
    const { otp, sent } = service(200, '{"status":false}');
    await otp.verify('12 3', 'Ann@x.io');
    expect(sent[0].url).toBe('http://api.test/otp/vefify_otp?code=12%203&email=Ann%40x.io');
  });

  it.each([
    { name: 'right, with its token', status: 200, body: '{"status":true,"resetToken":"tok-1"}', check: { right: true, resetToken: 'tok-1' } },
    { name: 'status false', status: 200, body: '{"status":false}', check: { right: false } },
    { name: 'status as the text "true"', status: 200, body: '{"status":"true","resetToken":"tok-1"}', check: { right: false } },
    { name: 'status missing', status: 200, body: '{"resetToken":"tok-1"}', check: { right: false } },
    { name: 'a JSON value that is not an object', status: 200, body: 'null', check: { right: false } },
    { name: 'a malformed request', status: 400, body: '{"error":"code must be four digits"}', check: { right: false } },
    { name: 'too many checks', status: 429, body: '{"status":true,"resetToken":"tok-1"}', check: { right: false } },
    { name: 'a server failure, whatever its body', status: 500, body: '<html>', check: { right: false } },
  ])('$name', async ({ status, body, check }) => {
    expect(await service(status, body).otp.verify('1234', 'a@x.io')).toEqual(check);
  });

  it.each([
    { name: 'nothing answers', status: 'down' as const, body: '', reason: /cannot be reached/ },
    { name: 'a 200 body that is not JSON', status: 200, body: '<html>ok</html>', reason: /cannot read/ },
    { name: 'an empty 200 body', status: 200, body: '', reason: /cannot read/ },
    { name: 'a right answer without a token', status: 200, body: '{"status":true}', reason: /cannot read/ },
  ])('fails clearly when $name', async ({ status, body, reason }) => {
    expect(failureReason(await failure(service(status, body).otp.verify('1234', 'a@x.io')))).toMatch(reason);
  });
});

describe('resetPassword', () => {
  it('posts exactly the address, the token and the password as JSON', async () => {
    const { otp, sent } = service(204);
    await otp.resetPassword('Ann@x.io', 'tok-1', 'new secret');
    expect(sent).toEqual([
      {
        url: 'http://api.test/otp/reset_password',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"email":"Ann@x.io","resetToken":"tok-1","password":"new secret"}',
        },
      },
    ]);
  });

  it.each([
    { status: 'down' as const, body: '', reason: /cannot be reached/ },
    { status: 400, body: '{"error":"password must be at least 6 characters"}', reason: /refused \(password must be at least 6 characters\)/ },
    { status: 400, body: 'not json', reason: /^The new password was refused\.$/ },
    { status: 401, body: '{"error":"The reset code has expired or was already used. Ask for a new code."}', reason: /expired or was already used/ },
    { status: 401, body: '', reason: /expired or was already used/ },
    { status: 404, body: '{"error":"there is no account with this address"}', reason: /not registered/ },
    { status: 429, body: '', reason: /Too many attempts/ },
    { status: 502, body: '{"error":"auth down"}', reason: /has a problem/ },
  ])('refuses $status $body with a readable reason', async ({ status, body, reason }) => {
    const e = await failure(service(status, body).otp.resetPassword('a@x.io', 'tok', 'secret1'));
    expect(failureReason(e)).toMatch(reason);
    expect(e.message).not.toContain('secret1');
    if (status !== 'down') expect(e.status).toBe(status);
  });
});
