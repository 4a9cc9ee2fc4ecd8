import { type ActionDef, action } from '../http/actions';
import { ok } from '../http/envelope';
import { getAdvImgUrl, getAdvRsc, getCargoAdvImgUrl, getDepartureAdvImgUrl, getRes } from './adv';
import { setAliDevice } from './device';
import { getSearchMainResult, getSearchResult } from './search';
import { pooled } from './searchPool';
import { getTopicList } from './topics';

/** The actions that only read: they run in the read pool while the service has one. */
export const browseReads: ActionDef[] = [
  action('getadvimgurl', async (ctx) => ok(await getAdvImgUrl(ctx))),
  action('getcargoadvimgurl', async (ctx) => ok(await getCargoAdvImgUrl(ctx))),
  action('getdepartureadvimgurl', async (ctx) => ok(await getDepartureAdvImgUrl(ctx))),
  action('getadvrsc', async (ctx) => ok(await getAdvRsc(ctx))),
  action('getres', async (ctx) => ok(await getRes(ctx))),
  action('getsearchmainresult', async (ctx) => ok(await getSearchMainResult(ctx))),
  // The app reads this reply's content as the list of entries itself.
  action('getsearchresult', async (ctx) => ok(await getSearchResult(ctx))),
];

/**
 * Read actions answered in place even while the service has a read pool: the heads' banners,
 * notices and regions are held in memory for a moment (`heldRead`), so handing one to a
 * worker and back would cost more than answering it.
 */
const IN_PLACE: ReadonlySet<string> = new Set([
  'getadvimgurl',
  'getcargoadvimgurl',
  'getdepartureadvimgurl',
]);

/** Actions of the home screen, the boards and the searches. */
export const browseActions: ActionDef[] = [
  ...browseReads.map((def) => (IN_PLACE.has(def.name) ? def : pooled(def))),
  action('setalidevice', async (ctx) => ok(await setAliDevice(ctx))),
  // The feed checks the login (recording its use) and makes senders' tokens on first use.
  action('gettopiclist', async (ctx) => ok(await getTopicList(ctx))),
];
