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
  async start({ app, db, settings, log, publicAddress }) {
    // Several processes share one bus; one process alone delivers in its own memory.
    const fanout = settings.redisUrl
      ? await RedisFanout.connect(settings.redisUrl, {
          maxConnsPerUser: settings.messaging.maxConnsPerUser,
          log,
        })
      : undefined;
    const messaging = fanout ? withFanout(db, fanout) : messagingFor(db);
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
    await endpoint.listen();
    endpointsByDb.set(db, endpoint);
    // Ends with the service's HTTP server (several services may run in one process, and
    // `stop` does not say which one stops); the database closes after that.
    app.server.once('close', () => {
      void endpoint.close().then(() => fanout?.close());
    });
  },
};

const endpointsByDb = new WeakMap<object, MessagingEndpoint>();

/** The running messaging endpoint of a service's database (its port, its counters). */
export function messagingEndpointOf(db: object): MessagingEndpoint | undefined {
  return endpointsByDb.get(db);
}
