/*
 * Runs OtpService against a fake fetch that gives one fixed answer or fails as if offline, then
 * compares the recorded requests and the results. Sending and checking a code resolve to plain
 * outcome objects even for refusals and a lost connection, so callers branch on a kind or a
 * reason. Checking a code rejects with an AppFailure only for the 200 answers it cannot use, while
 * a refused password reset rejects with one in every case listed.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../utils/failures';
import { errorText } from '../utils/error_text';
import { OtpService } from './otp_service';

/**
 * One recorded request. The init object is kept as passed, so a test can compare method, headers
 * and body exactly.
 */
interface Sent {
  url: string;
  init?: RequestInit;
}

/** A code service that answers every request with one status, body and headers, or does not answer. */
function service(
  status: number | 'down',
  body = '',
  baseUrl = 'http://api.test/otp/',
  headers: Record<string, string> = {},
): { otp: OtpService; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    // Recorded before the offline branch throws, so a request that gets no answer is still listed.
    sent.push({ url: String(url), init });
    // fetch rejects with a TypeError when the network fails; an HTTP error status resolves
    // normally instead.
    if (status === 'down') throw new TypeError('Failed to fetch');
    // A 204 must have a null body: the Response constructor throws for that status even when given
    // an empty string.
    return new Response(status === 204 ? null : body, { status, headers });
  }) as typeof globalThis.fetch;
  return { otp: new OtpService({ baseUrl, fetch }), sent };
}

async function failure(p: Promise<unknown>): Promise<AppFailure> {
  // Both handlers return a value, so a promise that resolves yields undefined and fails the check
  // below instead of passing unnoticed.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AppFailure);
  return e as AppFailure;
}

describe('send', () => {
  it('asks below the base URL with the address as a query value', async () => {
    // This base URL has no trailing slash, unlike the default one; the expected URL shows that the
    // service joins either form with a single slash. The plus sign must arrive as %2B, because a
    // bare plus in a query is commonly read as a space.
    const { otp, sent } = service(200, '{"sent":true}', 'http://api.test/otp');
    await otp.send('ann+1@x.io');
    expect(sent).toEqual([{ url: 'http://api.test/otp/send_otp?email=ann%2B1%40x.io', init: { headers: { 'X-Tallyo-Client': 'app' } } }]);
  });

  // Missing, negative or non-numeric lifetimes fall back to 600 and 60 seconds. For a 429 the
  // Retry-After header beats the text (42, not 12); without it the wait is read from the message,
  // so 12 min gives 720 and 23 h 59 min gives 82,800 + 3,540 = 86,340. A 429 without a reason
  // counts as a wait.
  it.each([
    { name: 'sent, with its lifetimes', status: 200, body: '{"sent":true,"expiresInSeconds":600,"resendAfterSeconds":60}', outcome: { kind: 'sent', status: 200, expiresInSeconds: 600, resendAfterSeconds: 60 } },
    { name: 'sent by an older back end', status: 200, body: '{"sent":true}', outcome: { kind: 'sent', status: 200, expiresInSeconds: 600, resendAfterSeconds: 60 } },
    { name: 'sent, without a body', status: 200, body: '', outcome: { kind: 'sent', status: 200, expiresInSeconds: 600, resendAfterSeconds: 60 } },
    { name: 'sent, nonsense lifetimes', status: 200, body: '{"expiresInSeconds":-5,"resendAfterSeconds":"60"}', outcome: { kind: 'sent', status: 200, expiresInSeconds: 600, resendAfterSeconds: 60 } },
    { name: 'wait, by the exposed header', status: 429, body: '{"error":"try again in 12 s","reason":"wait"}', headers: { 'Retry-After': '42' }, outcome: { kind: 'wait', status: 429, retryAfterSeconds: 42 } },
    { name: 'wait, header hidden: the number in the text', status: 429, body: '{"error":"too many codes were sent to this address: try again in 37 s"}', outcome: { kind: 'wait', status: 429, retryAfterSeconds: 37 } },
    { name: 'wait, the route limit\u2019s own text', status: 429, body: '{"statusCode":429,"message":"too many requests: try again in 9 s"}', outcome: { kind: 'wait', status: 429, retryAfterSeconds: 9 } },
    { name: 'wait, nothing said: the usual minute', status: 429, body: '', outcome: { kind: 'wait', status: 429, retryAfterSeconds: 60 } },
    { name: 'locked', status: 429, body: '{"error":"locked","reason":"locked"}', headers: { 'Retry-After': '3600' }, outcome: { kind: 'locked', status: 429, retryAfterSeconds: 3600 } },
    { name: 'locked, header hidden: minutes in the text', status: 429, body: '{"error":"codes are paused for it; try again in 12 min","reason":"locked"}', outcome: { kind: 'locked', status: 429, retryAfterSeconds: 720 } },
    { name: 'locked, header hidden: hours in the text', status: 429, body: '{"error":"codes are paused; try again in 23 h 59 min","reason":"locked"}', outcome: { kind: 'locked', status: 429, retryAfterSeconds: 86_340 } },
    { name: 'mail down', status: 502, body: '{"error":"the mail server refused the mail","reason":"mail"}', outcome: { kind: 'mail', status: 502 } },
    { name: 'mail down, older back end', status: 502, body: '{"error":"x"}', outcome: { kind: 'mail', status: 502 } },
    { name: 'an address it will not mail', status: 400, body: '{"error":"email has characters that an address cannot have","reason":"address"}', outcome: { kind: 'address', status: 400, error: 'email has characters that an address cannot have' } },
    { name: 'a server failure', status: 500, body: '<html>', outcome: { kind: 'failed', status: 500 } },
    { name: 'no answer', status: 'down' as const, body: '', outcome: { kind: 'offline' } },
  ])('$name', async ({ status, body, headers, outcome }) => {
    // Passing undefined selects the default base URL, and rows without headers get the empty
    // default in the same way.
    expect(await service(status, body, undefined, headers).otp.send('a@x.io')).toEqual(outcome);
  });
});

describe('verify', () => {
  it('sends the code and the address, code first', async () => {
    const { otp, sent } = service(200, '{"status":false}');
    await otp.verify('12 3', 'Ann@x.io');
    // Pins the whole URL, path spelling and parameter order included; the space in the code is
    // sent as %20, not trimmed.
    expect(sent[0].url).toBe('http://api.test/otp/vefify_otp?code=12%203&email=Ann%40x.io');
  });

  // Only a 200 whose status is the boolean true, together with a token, counts as right. The HTTP
  // status is judged first, so a 429 stays a wait even when its body claims success. An unknown
  // reason becomes 'wrong', and a triesLeft that is text is dropped.
  it.each([
    { name: 'right, with its token', status: 200, body: '{"status":true,"resetToken":"tok-1"}', check: { right: true, resetToken: 'tok-1' } },
    { name: 'wrong, with the tries left', status: 200, body: '{"status":false,"reason":"wrong","triesLeft":3}', check: { right: false, reason: 'wrong', triesLeft: 3 } },
    ...(['expired', 'replaced', 'voided', 'none'] as const).map((reason) => ({
      name: reason, status: 200, body: `{"status":false,"reason":"${reason}"}`, check: { right: false, reason },
    })),
    { name: 'status false from an older back end', status: 200, body: '{"status":false}', check: { right: false, reason: 'wrong' } },
    { name: 'a reason it does not know', status: 200, body: '{"status":false,"reason":"moon","triesLeft":"2"}', check: { right: false, reason: 'wrong' } },
    { name: 'status as the text "true"', status: 200, body: '{"status":"true","resetToken":"tok-1"}', check: { right: false, reason: 'wrong' } },
    { name: 'status missing', status: 200, body: '{"resetToken":"tok-1"}', check: { right: false, reason: 'wrong' } },
    { name: 'a JSON value that is not an object', status: 200, body: 'null', check: { right: false, reason: 'wrong' } },
    { name: 'a malformed request', status: 400, body: '{"error":"code must be four digits"}', check: { right: false, reason: 'wrong' } },
    { name: 'locked', status: 429, body: '{"reason":"locked"}', headers: { 'Retry-After': '600' }, check: { right: false, reason: 'locked', retryAfterSeconds: 600 } },
    { name: 'wait, even with a right-looking body', status: 429, body: '{"status":true,"resetToken":"tok-1","reason":"wait","error":"try again in 20 s"}', check: { right: false, reason: 'wait', retryAfterSeconds: 20 } },
    { name: 'a server failure, whatever its body', status: 500, body: '<html>', check: { right: false, reason: 'failed' } },
    { name: 'nothing answers', status: 'down' as const, body: '', check: { right: false, reason: 'offline' } },
  ])('$name', async ({ status, body, headers, check }) => {
    // toEqual treats a property set to undefined as absent, so an optional field may be either in
    // the result.
    expect(await service(status, body, undefined, headers).otp.verify('1234', 'a@x.io')).toEqual(check);
  });

  // These reject instead of answering 'wrong', since the user's code may well have been correct.
  // Compare the body 'null' above: it parses as JSON, so it does count as wrong.
  it.each([
    { name: 'a 200 body that is not JSON', status: 200, body: '<html>ok</html>', reason: /cannot read/ },
    { name: 'an empty 200 body', status: 200, body: '', reason: /cannot read/ },
    { name: 'a right answer without a token', status: 200, body: '{"status":true}', reason: /cannot read/ },
  ])('fails clearly when $name', async ({ status, body, reason }) => {
    expect(errorText(await failure(service(status, body).otp.verify('1234', 'a@x.io')))).toMatch(reason);
  });
});

describe('resetPassword', () => {
  it('posts exactly the address, the token and the password as JSON', async () => {
    const { otp, sent } = service(204);
    await otp.resetPassword('Ann@x.io', 'tok-1', 'new secret');
    // Comparing the whole list also proves that a single request was made and that no further
    // header was added. The body is compared as text, so the order of its keys matters too.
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

  // A 400 quotes the server's own explanation when the body can be parsed, and otherwise shrinks
  // to one plain sentence, which the anchored pattern checks in full. The 401 wording does not
  // depend on the body, as the row with an empty one shows.
  it.each([
    { status: 'down' as const, body: '', reason: /cannot be reached/ },
    { status: 400, body: '{"error":"password must be at least 6 characters"}', reason: /refused \(password must be at least 6 characters\)/ },
    { status: 400, body: 'not json', reason: /^The new password was refused\.$/ },
    { status: 401, body: '{"error":"The reset code has expired or was already used. Ask for a new code."}', reason: /expired or was already used/ },
    { status: 401, body: '', reason: /expired or was already used/ },
    { status: 404, body: '{"error":"there is no account with this address"}', reason: /no account with this email address/ },
    { status: 429, body: '', reason: /Too many attempts/ },
    { status: 502, body: '{"error":"auth down"}', reason: /has a problem/ },
  ])('refuses $status $body with a readable reason', async ({ status, body, reason }) => {
    const e = await failure(service(status, body).otp.resetPassword('a@x.io', 'tok', 'secret1'));
    expect(errorText(e)).toMatch(reason);
    // The password must not leak into the failure's message, which may be displayed or logged.
    expect(e.message).not.toContain('secret1');
    // Without an answer there is no HTTP status to compare; for the other rows the failure has to
    // carry the server's status.
    if (status !== 'down') expect(e.status).toBe(status);
  });
});
