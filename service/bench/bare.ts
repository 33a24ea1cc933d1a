/**
 * The baseline of the load figures: a fastify server with nothing but one GET route per
 * envelope, started the same way as the service. BENCH_ENVELOPES names a JSON file of
 * { name: envelope }; the route /bare/<name> answers that envelope.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

const envelopes = JSON.parse(fs.readFileSync(process.env.BENCH_ENVELOPES!, 'utf8')) as Record<
  string,
  unknown
>;

const app = Fastify({ logger: false });
app.get<{ Params: { name: string } }>(
  '/bare/:name',
  async (request) => envelopes[request.params.name],
);

app.listen({ port: 0, host: '127.0.0.1' }).then(
  () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(`Bare server listening on http://127.0.0.1:${port}`);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
