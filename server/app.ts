import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import helmet from '@fastify/helmet';
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { Redis } from 'ioredis';
import type { UserStore } from './stores/user_store.ts';
import type { TokenVerifier } from './auth/token_verifier.ts';
import type { ServerSettings } from './settings.ts';
import { healthRoutes } from './routes/health_routes.ts';
import { usersRoutes } from './routes/users_routes.ts';
import { otpRoutes } from './routes/otp_routes.ts';
import type { OtpService } from './otp/otp_service.ts';
import { HttpError } from './routes/http_error.ts';
import { clientHeader } from '../src/app/utils/client_header.ts';
import { schemaRefusal, tallyoKeywords } from './routes/schemas.ts';

export interface AppDeps {
  settings: ServerSettings;
  store: UserStore;
  verifier: TokenVerifier;
  /** The e-mail codes and password resets, served below /otp/. */
  otp: OtpService;
  /** Where request lines and server errors go; never given bodies, headers or tokens. */
  log?: (line: string) => void;
  /** Where the per-client request limits are counted, shared by every instance; absent, in this process's memory. */
  rateLimitRedis?: Redis;
  /** Checked before each request: why the database must not be touched now, or undefined. */
  storageProblem?: () => string | undefined;
  /** Why the limit store cannot be reached, for /health; absent with limits in memory. */
  limitStoreProblem?: () => Promise<string | undefined>;
}

export const bodyLimitBytes = 4096;

const localOrigin = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/** The back end with its routes, not yet listening. */
export async function buildApp({ settings, store, verifier, otp, log = () => {}, rateLimitRedis, storageProblem, limitStoreProblem }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: bodyLimitBytes,
    // An encoded address of 254 characters can be three times as long in the path.
    routerOptions: { maxParamLength: 1024 },
    trustProxy: proxyTrust(settings.trustProxy),
    // HEAD would be a second door to every GET: own limit counters, answers told apart by their length, and
    // a right code spent. The back end answers GET only.
    exposeHeadRoutes: false,
    ajv: {
      customOptions: {
        // A value is what the caller sent: no number taken for a text, no unknown field dropped in silence.
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        // The failing value and its schema, for a refusal that names the field (schemaRefusal).
        verbose: true,
      },
      plugins: [tallyoKeywords],
    },
  });

  // The OpenAPI document, made from the route schemas as they are registered; a route without an answer schema
  // would be missing from it or shown without its answers, so it stops the start instead.
  await app.register(swagger, { openapi: structuredClone(openApiInfo) });
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (methods.includes('OPTIONS') || route.schema?.hide) return;
    if (!route.schema?.response) throw new Error(`${methods.join(', ')} ${route.url} has no answer schema`);
  });

  // A JSON API: nothing of ours is ever a page, a frame or a script.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  });

  // Bodies are JSON only; anything else is answered 415.
  app.removeContentTypeParser('text/plain');

  const allowed = settings.corsOrigins;
  const originAllowed = (origin: string): boolean => (allowed ? allowed.includes(origin) : localOrigin.test(origin));
  await app.register(cors, {
    origin: (origin, done) => {
      if (origin === undefined) return done(null, false);
      done(null, originAllowed(origin));
    },
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', clientHeader],
    // The app counts down from a 429's Retry-After; a cross-origin script sees only headers exposed to it.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    ...(rateLimitRedis ? { redis: rateLimitRedis, nameSpace: 'tallyo-limit:' } : {}),
    // The plugin has set Retry-After; "wait" tells the code screen to count down rather than give up.
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests: try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`, { reason: 'wait' }),
  });

  // A browser names the page's origin on every cross-origin request; one we do not serve is refused before any
  // work, whatever the method (a form post or a simple GET would otherwise reach the route).
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method === 'OPTIONS' || origin === undefined || originAllowed(origin)) return;
    return reply.code(403).send({ error: 'requests from this origin are not accepted', reason: 'origin' });
  });

  // A database file that would crash the process when touched: every request is answered 503 until it is fixed,
  // and the operator hears of it once per outage.
  let storageDown = false;
  app.addHook('onRequest', async (request, reply) => {
    const problem = storageProblem?.();
    if (problem === undefined) {
      if (storageDown) log('the database can be used again');
      storageDown = false;
      return;
    }
    if (!storageDown) log(`the database cannot be used: ${problem}; answering 503 until it can`);
    storageDown = true;
    if (request.url.split('?')[0] === '/health') return reply.code(503).send({ ok: false, error: `the database cannot be written: ${problem}` });
    return reply.code(503).send({ error: 'the server cannot use its database right now: try again later' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `no such route: ${request.method} ${request.url.split('?')[0]}` });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      reply.code(400).send(schemaRefusal(error.validation, error.validationContext ?? 'body'));
      return;
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      log(`error ${request.method} ${routeOf(request.routeOptions.url)}: ${error.message}`);
      // Our own 5xx (a service that did not answer) says so; anything else is not for the caller's eyes.
      if (error instanceof HttpError) reply.code(status).send({ error: error.message, ...error.fields });
      else reply.code(status).send({ error: 'the server could not complete the request' });
      return;
    }
    const { retryAfter, ...fields } = error instanceof HttpError ? error.fields : {};
    if (retryAfter !== undefined) reply.header('Retry-After', String(retryAfter));
    reply.code(status).send({ error: clientMessage(error), ...fields });
  });
  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // The route pattern, not the URL: addresses stay out of the log.
      log(`${request.method} ${routeOf(request.routeOptions.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  await app.register(healthRoutes, { writeProblem: () => store.writeProblem(), limitStoreProblem });
  await app.register(usersRoutes, {
    store,
    verifier,
    lookupLimitPerMinute: settings.lookupLimitPerMinute,
    writeLimitPerMinute: settings.writeLimitPerMinute,
    accountWriteLimitPerMinute: settings.accountWriteLimitPerMinute,
  });
  await app.register(otpRoutes, {
    prefix: '/otp',
    service: otp,
    sendLimitPerHour: settings.otpSendLimitPerHour,
    checkLimitPerMinute: settings.otpCheckLimitPerMinute,
    resetLimitPerMinute: settings.resetLimitPerMinute,
    log,
  });
  app.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return app.swagger();
  });
  return app;
}

/** What the document says of the API beside its routes. */
export const openApiInfo: FastifyDynamicSwaggerOptions['openapi'] = {
  openapi: '3.1.0',
  info: {
    title: 'Tallyo back end',
    version: '1',
    description:
      'The account records and the e-mail codes. GET, PUT, POST and DELETE only (no HEAD); security headers on every ' +
      'answer. A request that names an origin the back end does not serve is refused with 403 "origin" on every route. ' +
      'Refusals and failures are `{"error": "<reason>"}` with a 4xx or 5xx status; those the app tells apart carry a ' +
      '`"reason"` too. An address the rule refuses is a 400 before anything is sent or stored.',
  },
  components: {
    securitySchemes: {
      idToken: { type: 'http', scheme: 'bearer', bearerFormat: 'Firebase ID token', description: 'A live, unrevoked ID token of the account.' },
    },
  },
  tags: [
    { name: 'health', description: 'Whether the back end can do its work.' },
    { name: 'users', description: 'The account records, keyed by the canonical address; no password is ever sent or stored.' },
    { name: 'codes', description: 'The e-mail codes and password resets, below /otp/. Query strings hold addresses and codes; nothing logs them.' },
  ],
};

/** A hop count believes the last n hops, the ones our own proxies added. */
function proxyTrust(setting: ServerSettings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

function routeOf(url: string | undefined): string {
  return url ?? '(no route)';
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `request body is larger than ${bodyLimitBytes} bytes`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type must be application/json';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'body is not valid JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'body is empty';
    default:
      return error.message;
  }
}
