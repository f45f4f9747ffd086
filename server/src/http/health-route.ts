import type { FastifyInstance } from 'fastify';
import type { ProcessLink } from '../cluster/process-link';
import type { Store } from '../store/store';

type Status = 'UP' | 'DOWN';

/**
 * `/actuator/health`, without a token: UP (200) while the database and, where instances share Redis,
 * Redis answer; DOWN (503) otherwise, so that a load balancer sends this instance no one meanwhile.
 * Each part is reported under `components`; nothing else about the instance is told.
 */
export function registerHealthRoute(
  app: FastifyInstance,
  { store, link }: { store: Store; link: ProcessLink | undefined },
): void {
  app.get('/actuator/health', { config: { public: true } }, async (_request, reply) => {
    const components: Record<string, { status: Status }> = {
      db: { status: (await store.answers()) ? 'UP' : 'DOWN' },
    };
    if (link?.healthy !== undefined) components.redis = { status: (await link.healthy()) ? 'UP' : 'DOWN' };
    const up = Object.values(components).every((c) => c.status === 'UP');
    return reply.code(up ? 200 : 503).send({ status: up ? 'UP' : 'DOWN', components });
  });
}
