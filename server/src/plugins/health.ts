import fp from 'fastify-plugin';

/** The liveness probe of the deployment (and of the tests' server launcher). */
export const healthPlugin = fp(
  async (app) => {
    app.get(
      '/health',
      { schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] } } } },
      async () => ({
        status: 'ok',
      }),
    );
  },
  { name: 'motrava-health', encapsulate: true },
);
