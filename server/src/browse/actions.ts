import { type ActionDef, action } from '../http/actions';
import { ok } from '../http/envelope';
import { getAdvImgUrl, getAdvRsc, getCargoAdvImgUrl, getDepartureAdvImgUrl, getRes } from './adv';
import { setAliDevice } from './device';
import { getSearchMainResult, getSearchResult } from './search';
import { pooled } from './searchPool';
import { getTopicList } from './topics';

/** The actions that only read: they run in the read pool while the service has one. */
export const browseReads: ActionDef[] = [
  action('getadvimgurl', (ctx) => ok(getAdvImgUrl(ctx))),
  action('getcargoadvimgurl', (ctx) => ok(getCargoAdvImgUrl(ctx))),
  action('getdepartureadvimgurl', (ctx) => ok(getDepartureAdvImgUrl(ctx))),
  action('getadvrsc', (ctx) => ok(getAdvRsc(ctx))),
  action('getres', (ctx) => ok(getRes(ctx))),
  action('getsearchmainresult', (ctx) => ok(getSearchMainResult(ctx))),
  // The app reads this reply's content as the list of entries itself.
  action('getsearchresult', (ctx) => ok(getSearchResult(ctx))),
];

/** Actions of the home screen, the boards and the searches. */
export const browseActions: ActionDef[] = [
  ...browseReads.map(pooled),
  action('setalidevice', (ctx) => ok(setAliDevice(ctx))),
  // The feed checks the login (recording its use) and makes senders' tokens on first use.
  action('gettopiclist', (ctx) => ok(getTopicList(ctx))),
];
