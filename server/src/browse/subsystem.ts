import { WHOLE_COUNTRY } from '../../../contract';
import { type Subsystem } from '../http/subsystem';
import { browseActions } from './actions';
import { registerArticlePages } from './articlePages';
import { forgetReadPool, readPoolSize, startReadPool } from './searchPool';
import { registerWeather } from './weather';

/** Browsing: the home tab, the boards, the searches, push devices and the weather stand-in. */
export const browseSubsystem: Subsystem = {
  name: 'browse',
  actions: browseActions,
  migrations: [
    {
      id: 6,
      name: 'push devices',
      up: `
        CREATE TABLE push_devices (
          device_id TEXT PRIMARY KEY,
          user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
          posid TEXT NOT NULL DEFAULT '${WHOLE_COUNTRY}',
          uniqueid TEXT NOT NULL DEFAULT '',
          mac TEXT NOT NULL DEFAULT '',
          brand TEXT NOT NULL DEFAULT '',
          platform TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX push_devices_user ON push_devices(user_id);
      `,
    },
  ],
  routes({ app, db }) {
    registerWeather(app, db);
    registerArticlePages(app);
  },
  async start({ app, db, settings }) {
    // Plain data only: the settings are copied to each worker.
    const copy: unknown = JSON.parse(JSON.stringify(settings));
    const pool = await startReadPool(db, copy, readPoolSize(process.env));
    if (!pool) return;
    // Ends with the service's HTTP server, before the database closes.
    app.server.once('close', () => {
      forgetReadPool(db);
      void pool.close();
    });
  },
};
