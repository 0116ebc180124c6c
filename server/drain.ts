import type { FastifyInstance } from 'fastify';

/**
 * Closing lets the requests already taken finish: the port stops taking
 * connections, idle kept-alive ones close, answers given meanwhile ask the
 * client to reconnect (elsewhere, behind a load balancer), and only when the
 * last request has answered, or `graceMs` has passed, are the remaining
 * connections cut and the database closed (the onClose hooks run after this).
 */
export function registerDrain(app: FastifyInstance, graceMs: number): void {
  let inFlight = 0;
  let draining = false;
  let drained: (() => void) | undefined;
  app.server.on('request', (_request, response) => {
    inFlight += 1;
    response.once('close', () => {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('preClose', async () => {
    draining = true;
    if (!app.server.listening) return;
    // Stops taking connections; the connections that are idle now close (Node 19+).
    app.server.close();
    if (inFlight === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      timer.unref();
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  });
}
