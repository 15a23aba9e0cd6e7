import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('the settings', () => {
  it('have their defaults with nothing set, and blank values count as unset', () => {
    const blank = loadSettings({ PORT: '  ', TALLYO_LOG_REQUESTS: '', TALLYO_MAIL_FROM: ' ' });
    for (const settings of [loadSettings({ XDG_DATA_HOME: '/data' }), { ...blank, dbPath: '/data/tallyo/tallyo.db' }]) {
      expect(settings).toEqual({
        host: '127.0.0.1',
        port: 8787,
        dbPath: '/data/tallyo/tallyo.db',
        databaseUrl: undefined,
        redisUrl: undefined,
        firebaseProjectId: 'demo-tallyo',
        authEmulatorHost: undefined,
        corsOrigins: undefined,
        lookupLimitPerMinute: 60,
        writeLimitPerMinute: 30,
        accountWriteLimitPerMinute: 10,
        trustProxy: false,
        logRequests: true,
        smtp: { host: '127.0.0.1', port: 2525, secure: false, user: undefined, password: undefined, from: 'Tallyo <no-reply@tallyo.app>' },
        appUrl: 'http://127.0.0.1:5173/',
        otpSecret: undefined,
        otpSendLimitPerHour: 30,
        otpCheckLimitPerMinute: 10,
        resetLimitPerMinute: 10,
      });
    }
  });

  it('read numbers, flags, lists and texts as written', () => {
    const settings = loadSettings({
      PORT: ' 0x10 ',
      TALLYO_LOG_REQUESTS: 'Off',
      TALLYO_SMTP_SECURE: 'YES',
      TALLYO_CORS_ORIGINS: 'https://a.example, ,https://b.example',
      TALLYO_TRUST_PROXY: '10.0.0.5,10.1.0.0/16',
      TALLYO_SMTP_USER: ' mailer ',
      TALLYO_SMTP_PASSWORD: ' spaced ',
      TALLYO_APP_URL: 'https://tallyo.example/app',
      TALLYO_RESET_LIMIT: '1e3',
    });
    expect(settings).toMatchObject({
      port: 16,
      logRequests: false,
      smtp: { secure: true, user: 'mailer', password: ' spaced ' },
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: ['10.0.0.5', '10.1.0.0/16'],
      appUrl: 'https://tallyo.example/app/',
      resetLimitPerMinute: 1000,
    });
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535, got "65536"'],
    [{ PORT: 'Infinity' }, 'PORT must be a whole number from 0 to 65535, got "Infinity"'],
    [{ TALLYO_SMTP_PORT: '25.5' }, 'TALLYO_SMTP_PORT must be a whole number from 1 to 65535, got "25.5"'],
    [{ TALLYO_LOOKUP_LIMIT: '0' }, 'TALLYO_LOOKUP_LIMIT must be a whole number from 1 to 1000000, got "0"'],
    [{ TALLYO_OTP_SEND_LIMIT: '-3' }, 'TALLYO_OTP_SEND_LIMIT must be a whole number from 1 to 1000000, got "-3"'],
    [{ TALLYO_LOG_REQUESTS: 'sometimes' }, 'TALLYO_LOG_REQUESTS must be true or false, got "sometimes"'],
    [{ TALLYO_SMTP_PASSWORD: 'secret' }, 'TALLYO_SMTP_USER and TALLYO_SMTP_PASSWORD must be set together (or neither)'],
    [{ TALLYO_SMTP_USER: 'mailer' }, 'TALLYO_SMTP_USER and TALLYO_SMTP_PASSWORD must be set together (or neither)'],
    [{ TALLYO_MAIL_FROM: 'Tallyo <no address>' }, 'TALLYO_MAIL_FROM must be an address or "Name <address>", got "Tallyo <no address>"'],
    [{ TALLYO_APP_URL: 'tallyo.app' }, 'TALLYO_APP_URL must be the http(s) address the app is opened at, e.g. https://tallyo.app/, got "tallyo.app"'],
    [{ TALLYO_SMTP_HOST: 'mail.example/25' }, 'TALLYO_SMTP_HOST must be a host name or address, got "mail.example/25"'],
    [{ TALLYO_TRUST_PROXY: '33' }, 'TALLYO_TRUST_PROXY must be a number of hops from 0 to 32, got "33"'],
  ])('refuse %o, saying why', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    ['TALLYO_OTP_SECRET', 'short-secret', 'TALLYO_OTP_SECRET must be at least 32 characters (or unset)'],
    ['DATABASE_URL', 'postgres://u:hunter2@:5432', 'DATABASE_URL must be a URL such as postgres://user:password@host:port/…, and is not one'],
  ])('refuse a malformed %s without showing it', (name, value, message) => {
    let thrown: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toBe(message);
  });
});
