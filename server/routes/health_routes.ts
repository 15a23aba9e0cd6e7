import type { FastifyPluginAsync } from 'fastify';

export interface HealthRoutesOptions {
  /** Why the database no longer takes writes, or undefined while it does. */
  writeProblem: () => Promise<string | undefined>;
  /** Why the limit store (Redis, where one is set) cannot be reached, or undefined while it can. */
  limitStoreProblem?: () => Promise<string | undefined>;
}

/**
 * 200 while the back end can do its work; 503 with the reason once its database takes no writes or its limit
 * store cannot be reached (every limited route fails then). The reason names no host or port: anyone may ask.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { writeProblem, limitStoreProblem }) => {
  const state = {
    type: 'object',
    required: ['ok'],
    properties: { ok: { type: 'boolean' }, error: { type: 'string', description: 'Why not, naming no host or port.' } },
    additionalProperties: false,
  } as const;
  app.get('/health', {
    schema: {
      summary: 'Whether the back end can do its work',
      description: 'Anyone may ask: the reason names no host or port.',
      tags: ['health'],
      response: {
        200: { ...state, description: 'It can: `ok` is true.' },
        503: {
          ...state,
          description: 'It cannot: `ok` is false and `error` says why: the database takes no writes, or the limit store (Redis, where set) cannot be reached.',
        },
      },
    },
  }, async (_request, reply) => {
    const problem = await writeProblem();
    if (problem) return reply.code(503).send({ ok: false, error: `the database cannot be written: ${withoutAddresses(problem)}` });
    const limits = await limitStoreProblem?.();
    if (limits) return reply.code(503).send({ ok: false, error: `the request limits cannot be counted: ${withoutAddresses(limits)}` });
    return { ok: true };
  });
};

/** `text` without network addresses, host:port pairs and the host an address look-up failed for. */
export function withoutAddresses(text: string): string {
  const cleaned = text
    .replace(/\b(ENOTFOUND|EAI_AGAIN)\s+\S+/g, '$1')
    .replace(/\[[0-9a-f:.]+\](:\d+)?/gi, '')
    .replace(/\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/g, '')
    .replace(/\b[a-z0-9-]+(\.[a-z0-9-]+)*:\d{1,5}\b/gi, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return cleaned === '' ? 'unknown error' : cleaned;
}
