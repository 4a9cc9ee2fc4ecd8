import { heldCounts, holdReplies, startForgetBus } from './held';
import { type Subsystem } from './subsystem';

/** Where a benchmark reads the held replies' hits (`CARRIVO_BENCH_HELD_COUNTS=1` only). */
export const HELD_COUNTS_PATH = '/dev/held';

/**
 * The held replies as a part of the service: they are held for `readHoldMs`; with Redis the
 * processes tell each other to forget (and hold no reply before the bus listens).
 */
export function heldSubsystem(env: NodeJS.ProcessEnv = process.env): Subsystem {
  return {
    name: 'held',
    routes({ app, db, settings }) {
      holdReplies(db, settings.readHoldMs, settings.redisUrl !== '');
      if (env.CARRIVO_BENCH_HELD_COUNTS === '1') {
        app.get(HELD_COUNTS_PATH, async () => heldCounts(db));
      }
    },
    async start({ app, db, settings, log }) {
      if (!settings.redisUrl) return;
      const bus = await startForgetBus(db, settings.redisUrl, log);
      // Ends with the service's HTTP server (one instance serves every service built here).
      app.server.once('close', () => void bus.close());
    },
  };
}
