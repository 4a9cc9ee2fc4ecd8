import { messagingFor, useFanout as withFanout } from './core';
import { type Subsystem } from './deps';
import { messagingActions } from './actions';
import { MessagingEndpoint } from './endpoint';
import { RedisFanout } from './redisFanout';
import { messagingSchema } from './schema';
import { seedMessaging } from './seed';

/**
 * Messaging ("Parlix"): the WebSocket endpoint on `wsPort`, conversations, contacts, groups,
 * service accounts, and the actions of the profile, message settings, group directory and
 * service search.
 */
export const messagingSubsystem: Subsystem = {
  name: 'messaging',
  actions: messagingActions,
  migrations: [
    { id: 8, name: 'messaging tables', up: messagingSchema },
    { id: 9, name: 'messaging seed data', up: (db) => seedMessaging(db) },
  ],
  routes({ app, db }) {
    // Closing the service waits for the endpoint (frames being handled still write to the
    // database) before the database closes.
    app.addHook('onClose', async () => {
      await stoppersByDb.get(db)?.();
    });
  },
  async start({ app, db, settings, log, publicAddress }) {
    // Several processes share one bus; one process alone delivers in its own memory.
    const fanout = settings.redisUrl
      ? await RedisFanout.connect(settings.redisUrl, {
          maxConnsPerUser: settings.messaging.maxConnsPerUser,
          log,
        })
      : undefined;
    const messaging = fanout ? withFanout(db, fanout) : messagingFor(db);
    messaging.setWriteConcurrency(settings.databasePool);
    const endpoint = new MessagingEndpoint({
      messaging,
      settings: settings.messaging,
      host: settings.host,
      port: Number(settings.wsPort),
      httpPort: () => {
        const address = app.server.address();
        return address && typeof address === 'object' ? address.port : settings.port;
      },
      webAddress: (hostHeader) => publicAddress.webAddress(hostHeader),
      log,
    });
    try {
      await endpoint.listen();
    } catch (err) {
      await fanout?.close();
      throw err;
    }
    endpointsByDb.set(db, endpoint);
    let stopping: Promise<void> | undefined;
    stoppersByDb.set(db, () => {
      stopping ??= endpoint.close().finally(() => fanout?.close());
      return stopping;
    });
  },
};

const endpointsByDb = new WeakMap<object, MessagingEndpoint>();
/** Per service (several may run in one process): stops what `start` started. */
const stoppersByDb = new WeakMap<object, () => Promise<void>>();

/** The running messaging endpoint of a service's database (its port, its counters). */
export function messagingEndpointOf(db: object): MessagingEndpoint | undefined {
  return endpointsByDb.get(db);
}
