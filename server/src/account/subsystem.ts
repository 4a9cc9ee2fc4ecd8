import { type Subsystem } from '../http/subsystem';
import { accountActions } from './actions';
import { registerHelpPages } from './helpPages';
import { accountMigrations } from './migrations';
import { avatarsInUse } from './profile';
import { devSmsHandler } from './sms';

/** Accounts: login codes and passwords, login serials, the profile, help pages, the SMS outbox. */
export const accountSubsystem: Subsystem = {
  name: 'account',
  actions: accountActions,
  migrations: accountMigrations,
  uploads: { folders: ['avatars'], inUse: avatarsInUse },
  routes({ app, db, settings }) {
    if (settings.devSms) app.get('/dev/sms', devSmsHandler(db));
    registerHelpPages(app);
  },
};
