import type { FastifyPluginAsync } from 'fastify';

export interface HealthRoutesOptions {
  /** Why the database no longer takes writes, or undefined while it does. */
  writeProblem: () => Promise<string | undefined>;
}

/** 200 while the back end can do its work; 503 with the reason once its database takes no writes. */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { writeProblem }) => {
  app.get('/health', async (_request, reply) => {
    const problem = await writeProblem();
    if (problem) return reply.code(503).send({ ok: false, error: `the database cannot be written: ${problem}` });
    return { ok: true };
  });
};
