/**
 * `npm start -- --lan`: the app on the machine's network address over HTTPS, so a phone on the same network can
 * open it (service workers, the camera and the private file system need a secure page). One certificate serves
 * everything: the back end, the mailbox page and the Auth emulator are proxied through Vite's dev server under
 * paths of the app's own origin, so the phone reaches only that one port. What the network must not reach is
 * refused: the records database, the emulator's admin API, and the mailbox except under a secret path.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Connect, Plugin } from 'vite';

/** Paths of the app's origin that Vite hands on; the emulator's are its own, as the sign-in SDK asks at the root. */
export const lanPaths = {
  api: '/api/',
  /** Followed by the run's secret: whoever is on the network but was not shown the console cannot read the mails. */
  mailbox: '/mailbox/',
  emulator: ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/'],
} as const;

/** The environment variable that hands the proxy table from `npm start` to vite.config.ts. */
export const LAN_PROXY_ENV = 'TALLYO_LAN_PROXY';

/** One proxied path: where it goes, whether the path's prefix is cut off, whether an Authorization header is dropped. */
export interface LanRoute {
  target: string;
  strip: boolean;
  /** The emulator takes "Authorization: Bearer owner" as its admin: no request from the network may carry it. */
  dropAuthorization?: boolean;
}

export function wantsLan(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  if (argv.includes('--lan')) return true;
  const flag = env.TALLYO_LAN?.trim().toLowerCase();
  return flag !== undefined && flag !== '' && flag !== '0' && flag !== 'false';
}

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The address a phone on the same network reaches this machine at: `TALLYO_LAN_HOST` when given, otherwise the
 * first external IPv4 address, one of the private ranges before any other (a phone on Wi-Fi is on one of those).
 * Link-local addresses are skipped: they are what an interface shows when it has no network.
 */
export function lanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  override: string | undefined = process.env.TALLYO_LAN_HOST,
): string {
  if (override?.trim()) return override.trim();
  const candidates = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address);
  const chosen = candidates.find(isPrivate) ?? candidates[0];
  if (!chosen) throw new Error('No network address found for --lan (is this machine on a network?); set TALLYO_LAN_HOST to the address to use');
  return chosen;
}

export interface LanSetup {
  /** What the phone opens. */
  origin: string;
  mailboxUrl?: string;
  /** Build-time settings of the app: every service under the app's own origin. */
  appEnv: Record<string, string>;
  /** The origins the back end accepts: the network address and this machine's own names. */
  corsOrigins: string[];
  proxy: Record<string, LanRoute>;
}

export function lanSetup(options: {
  address: string;
  appPort: number;
  backendUrl: string;
  /** `host:port` of the Auth emulator. */
  emulatorHost: string;
  mailboxUrl?: string;
  /** The mailbox's secret path segment; a fresh random one (128 bits) unless given. */
  mailboxSecret?: string;
}): LanSetup {
  const host = options.address.includes(':') ? `[${options.address}]` : options.address;
  const origin = `https://${host}:${options.appPort}`;
  const proxy: Record<string, LanRoute> = { [lanPaths.api]: { target: options.backendUrl, strip: true } };
  for (const p of lanPaths.emulator) proxy[p] = { target: `http://${options.emulatorHost}`, strip: false, dropAuthorization: true };
  const mailboxPath = `${lanPaths.mailbox}${options.mailboxSecret ?? crypto.randomBytes(16).toString('hex')}/`;
  if (options.mailboxUrl) proxy[mailboxPath] = { target: options.mailboxUrl, strip: true };
  const api = `${origin}${lanPaths.api.slice(0, -1)}`;
  return {
    origin,
    mailboxUrl: options.mailboxUrl ? `${origin}${mailboxPath}` : undefined,
    appEnv: {
      VITE_API_BASE_URL: api,
      VITE_OTP_BASE_URL: `${api}/otp/`,
      VITE_FIREBASE_AUTH_EMULATOR_HOST: origin,
    },
    corsOrigins: [origin, `https://127.0.0.1:${options.appPort}`, `https://localhost:${options.appPort}`],
    proxy,
  };
}

/** Vite's `server.proxy` table for the routes handed over in `TALLYO_LAN_PROXY`. */
export function viteProxy(routes: Record<string, LanRoute>) {
  return Object.fromEntries(
    Object.entries(routes).map(([prefix, route]) => [
      prefix,
      {
        target: route.target,
        changeOrigin: true,
        // The prefix's own slash stays, so "/api/health" reaches the back end as "/health".
        ...(route.strip ? { rewrite: (p: string) => p.slice(prefix.length - 1) } : {}),
        ...(route.dropAuthorization
          ? {
              configure: (proxy: { on(event: 'proxyReq', listener: (request: { removeHeader(name: string): void }) => void): void }) => {
                proxy.on('proxyReq', (request) => request.removeHeader('authorization'));
              },
            }
          : {}),
      },
    ]),
  );
}

/** Files that hold records, codes or their hashes: never served, wherever they lie. */
const databaseFile = /\.(db|sqlite3?)(-wal|-shm|-journal)?$/;

/**
 * Whether a request path must be refused by the dev and preview servers: the records folder `data/` (also
 * through `/@fs/`), any database file, and the Auth emulator's admin API (its account list and settings; the
 * sign-in SDK needs only `/emulator/auth/…` and the account calls). The path is decoded and normalised first,
 * so `%64ata` or `/x/../data` name the same folder; one that cannot be decoded is refused.
 */
export function refusedPath(url: string, root: string): boolean {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return true;
  }
  let p = path.posix.normalize(pathname.replace(/\\/g, '/')).toLowerCase();
  const fsRoot = `/@fs${path.resolve(root).replace(/\\/g, '/')}`.toLowerCase();
  if (p.startsWith(`${fsRoot}/`)) p = p.slice(fsRoot.length);
  if (p === '/data' || p.startsWith('/data/') || databaseFile.test(p)) return true;
  if (p.startsWith('/emulator/') && !p.startsWith('/emulator/auth/')) return true;
  return p.startsWith('/identitytoolkit.googleapis.com/') && /\/v\d+\/projects\//.test(p);
}

/** The dev and preview servers answer 404 for every path `refusedPath` names, before any file or proxy. */
export function refuseUnservedPaths(root: string): Plugin {
  const guard: Connect.NextHandleFunction = (request, response, next) => {
    if (!refusedPath(request.url ?? '/', root)) return next();
    response.statusCode = 404;
    response.setHeader('Content-Type', 'text/plain; charset=utf-8');
    response.end('Not found');
  };
  return {
    name: 'tallyo-refuse-unserved-paths',
    configureServer: (server) => {
      server.middlewares.use(guard);
    },
    configurePreviewServer: (server) => {
      server.middlewares.use(guard);
    },
  };
}
