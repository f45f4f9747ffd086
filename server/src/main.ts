import Fastify from 'fastify';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const app = Fastify({ logger: false });
app.get('/actuator/health', () => ({ status: 'UP' }));

await app.listen({ host, port });
console.log(`Wrenfold server listening on http://${host}:${port}`);
