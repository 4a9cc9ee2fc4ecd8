import { endLoginSerial } from '../auth';
import { ok } from '../envelope';
import { type ActionDef } from './types';

/** Actions of the account screens: login state, profile, settings. */
export const accountActions: ActionDef[] = [
  {
    name: 'exitlogin',
    user: true,
    handle(ctx) {
      endLoginSerial(ctx.db, ctx.user.id, ctx.fields.serial);
      return ok();
    },
  },
  {
    name: 'checkversion',
    user: false,
    handle(ctx) {
      return ok({
        newver: ctx.settings.latestVersion,
        url: ctx.settings.downloadUrl || `${ctx.serverWeb}/`,
      });
    },
  },
];
