import { Redis } from 'ioredis';
import { maskedUrl } from './settings.ts';

export interface RedisConnection {
  client: Redis;
  /** The URL with its password masked. */
  where: string;
  /** Why a round trip to the server fails now (answered within two seconds), or undefined while it works. */
  problem(): Promise<string | undefined>;
  close(): Promise<void>;
}

/**
 * Connects to the Redis server that keeps the per-client request limits of every instance. Fails at start when it
 * cannot be reached; later outages make the limited routes answer 500 until it is back (a limit that cannot be
 * counted is not skipped), and are logged once per outage.
 */
export async function connectRedis(url: string, log: (line: string) => void): Promise<RedisConnection> {
  const where = maskedUrl(url);
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 5000,
    // A request waits for a reconnection only briefly: an answer beats a hang.
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  let started = false;
  let lastError: Error | undefined;
  client.on('error', (error: Error) => {
    lastError = error;
    // Before the start has succeeded, the start's own error says it.
    if (down || !started) return;
    down = true;
    log(`Redis ${where} unreachable: ${error.message}`);
  });
  client.on('ready', () => {
    if (down) log(`Redis ${where} reachable again`);
    down = false;
  });
  try {
    await client.connect();
    started = true;
  } catch (error) {
    client.disconnect();
    // The socket's own error says more than "Connection is closed".
    const reason = lastError ?? error;
    throw new Error(`the limit store ${where} cannot be reached: ${reason instanceof Error ? reason.message : String(reason)}`, { cause: error });
  }
  return {
    client,
    where,
    problem: async () => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 2 s')), 2000);
      });
      try {
        await Promise.race([client.ping(), timeout]);
        return undefined;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      } finally {
        clearTimeout(timer);
      }
    },
    close: async () => {
      await client.quit().catch(() => client.disconnect());
    },
  };
}
