/*
 * Checks how LAN mode is switched on, which address it picks, which routes it builds and which
 * paths it refuses. The functions get made-up interfaces, flags and URLs, and no server is
 * started: proxy rewrites are called directly and their results compared as strings. One setup
 * with a fixed mailbox secret serves several tests, which only read it.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddress, lanSetup, refusedPath, viteProxy, wantsLan } from './lan';

/**
 * `extra` is spread last, so a case can override the IPv4, external defaults. `lanAddress` looks
 * only at the address, family and internal flag; the other fields just complete the type.
 */
function nic(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null, ...extra } as NetworkInterfaceInfo;
}

describe('lanAddress', () => {
  it.each([
    ['a private address over a public one listed first', { eth0: [nic('203.0.113.7')], wlan0: [nic('192.168.1.20')] }, '192.168.1.20'],
    ['each private range', { a: [nic('172.20.0.3')] }, '172.20.0.3'],
    ['172.32 is not private, but still better than nothing', { a: [nic('172.32.0.3')] }, '172.32.0.3'],
    ['loopback, link-local and IPv6 skipped', {
      lo: [nic('127.0.0.1', { internal: true })],
      eth0: [nic('169.254.3.4'), nic('fe80::1', { family: 'IPv6' }), nic('10.0.0.9')],
    }, '10.0.0.9'],
  ])('%s', (_, interfaces, expected) => {
    expect(lanAddress(interfaces, undefined)).toBe(expected);
  });

  it('takes TALLYO_LAN_HOST over the interfaces, and says what to do when there is none', () => {
    // The spaces around the override must be trimmed off, and it wins even though the interface
    // has a private address of its own.
    expect(lanAddress({ a: [nic('10.0.0.9')] }, ' 192.168.5.5 ')).toBe('192.168.5.5');
    // An empty override counts as none, and a loopback interface is no candidate, so nothing is
    // left to choose and the error names the variable to set.
    expect(() => lanAddress({ lo: [nic('127.0.0.1', { internal: true })] }, '')).toThrow(/TALLYO_LAN_HOST/);
  });
});

describe('wantsLan', () => {
  // Either the argument or the variable is enough. A variable that is set still means off when its
  // value is `0` or `false`.
  it.each([
    [['--lan'], {}, true],
    [[], { TALLYO_LAN: '1' }, true],
    [[], { TALLYO_LAN: 'false' }, false],
    [[], { TALLYO_LAN: '0' }, false],
    [[], {}, false],
  ])('%j %j -> %s', (argv, env, expected) => {
    expect(wantsLan(argv, env)).toBe(expected);
  });
});

describe('lanSetup', () => {
  // The secret is given here so that the mailbox path can be written out in the expectations;
  // without it each call would make a new one.
  const setup = lanSetup({
    address: '192.168.1.20',
    appPort: 5173,
    backendUrl: 'http://127.0.0.1:8787',
    emulatorHost: '127.0.0.1:9099',
    mailboxUrl: 'http://127.0.0.1:8025',
    mailboxSecret: 's3cret',
  });

  it('puts every service under the one HTTPS origin the phone opens, and lets the back end accept it', () => {
    expect(setup.origin).toBe('https://192.168.1.20:5173');
    expect(setup.appEnv).toEqual({
      VITE_API_BASE_URL: 'https://192.168.1.20:5173/api',
      VITE_OTP_BASE_URL: 'https://192.168.1.20:5173/api/otp/',
      VITE_FIREBASE_AUTH_EMULATOR_HOST: 'https://192.168.1.20:5173',
    });
    expect(setup.mailboxUrl).toBe('https://192.168.1.20:5173/mailbox/s3cret/');
    expect(setup.corsOrigins).toContain('https://192.168.1.20:5173');
  });

  it('brackets an IPv6 address and leaves the mailbox out when there is none', () => {
    // A colon in the address is what marks it as IPv6. Without `mailboxUrl` both the link and its
    // proxy route must be missing.
    const v6 = lanSetup({ address: 'fd00::5', appPort: 5173, backendUrl: 'http://127.0.0.1:8787', emulatorHost: '127.0.0.1:9099' });
    expect(v6.origin).toBe('https://[fd00::5]:5173');
    expect(v6.mailboxUrl).toBeUndefined();
    expect(Object.keys(v6.proxy).some((p) => p.startsWith('/mailbox/'))).toBe(false);
  });

  it('puts the mailbox under a fresh 128-bit secret of each run', () => {
    const options = { address: '10.0.0.2', appPort: 5173, backendUrl: 'http://127.0.0.1:8787', emulatorHost: '127.0.0.1:9099', mailboxUrl: 'http://127.0.0.1:8025' };
    const [a, b] = [lanSetup(options).mailboxUrl!, lanSetup(options).mailboxUrl!];
    // 16 random bytes in hex make the 32 digits matched here.
    expect(a).toMatch(/^https:\/\/10\.0\.0\.2:5173\/mailbox\/[0-9a-f]{32}\/$/);
    expect(a).not.toBe(b);
  });

  it('hands Vite a proxy that cuts the back end and mailbox prefixes and keeps the emulator paths whole', () => {
    // The JSON round trip stands for the hand-over through an environment variable, which carries
    // only text. Functions would be lost on the way, so `viteProxy` has to make the rewrites from
    // the plain `strip` flag.
    const proxy = viteProxy(JSON.parse(JSON.stringify(setup.proxy)));
    // Joins target and path as the proxy would; a route without `rewrite` passes its path on
    // unchanged.
    const through = (prefix: string, path: string) => {
      const route = proxy[prefix] as { target: string; rewrite?: (p: string) => string };
      return `${route.target}${route.rewrite ? route.rewrite(path) : path}`;
    };
    // The prefix `/api/` has 5 characters and the rewrite cuts 4, so its last slash begins the new
    // path. The query, with its escaped `%40`, must come through untouched.
    expect(through('/api/', '/api/otp/send_otp?email=a%40b.de')).toBe('http://127.0.0.1:8787/otp/send_otp?email=a%40b.de');
    expect(through('/mailbox/s3cret/', '/mailbox/s3cret/')).toBe('http://127.0.0.1:8025/');
    expect(through('/mailbox/s3cret/', '/mailbox/s3cret/messages.json')).toBe('http://127.0.0.1:8025/messages.json');
    expect(through('/identitytoolkit.googleapis.com/', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k')).toBe(
      'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
    );
    expect(Object.keys(proxy).sort()).toEqual(['/api/', '/emulator/', '/identitytoolkit.googleapis.com/', '/mailbox/s3cret/', '/securetoken.googleapis.com/']);
    // The emulator's routes drop any Authorization header (its admin credential); the back end's keep it.
    expect(Object.entries(setup.proxy).filter(([, r]) => r.dropAuthorization).map(([p]) => p).sort()).toEqual(['/emulator/', '/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/']);
  });
});

describe('refusedPath', () => {
  const root = '/work/app';
  it.each([
    ['/data/tallyo.db', true],
    ['/data/tallyo.db-wal', true],
    ['/data/', true],
    ['/DATA/tallyo.db', true],
    ['/%64ata/tallyo.db', true],
    ['/src/../data/tallyo.db?import', true],
    ['/@fs/work/app/data/tallyo.db', true],
    ['/elsewhere/records.sqlite', true],
    ['/%E0%A4%A', true],
    ['/emulator/v1/projects/demo-tallyo/accounts', true],
    ['/identitytoolkit.googleapis.com/v1/projects/demo-tallyo/accounts:query', true],
    ['/emulator/auth/handler?apiKey=k', false],
    ['/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', false],
    ['/identitytoolkit.googleapis.com/v1/projects?key=k', false],
    ['/securetoken.googleapis.com/v1/token?key=k', false],
    ['/src/app/data/api_provider.ts', false],
    ['/database.html', false],
    ['/', false],
  ])('%s: %s', (url, refused) => {
    expect(refusedPath(url, root)).toBe(refused);
  });
});
