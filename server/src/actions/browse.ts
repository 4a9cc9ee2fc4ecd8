import {
  getAdvImgUrl,
  getAdvRsc,
  getCargoAdvImgUrl,
  getDepartureAdvImgUrl,
  getRes,
} from '../browse/adv';
import { setAliDevice } from '../browse/device';
import { getSearchMainResult, getSearchResult } from '../browse/search';
import { getTopicList } from '../browse/topics';
import { ok } from '../envelope';
import { type ActionDef } from './types';

/** Actions of the home screen, the boards and the searches. */
export const browseActions: ActionDef[] = [
  { name: 'getadvimgurl', user: false, handle: (ctx) => ok(getAdvImgUrl(ctx)) },
  { name: 'getcargoadvimgurl', user: false, handle: (ctx) => ok(getCargoAdvImgUrl(ctx)) },
  { name: 'getdepartureadvimgurl', user: false, handle: (ctx) => ok(getDepartureAdvImgUrl(ctx)) },
  { name: 'getadvrsc', user: false, handle: (ctx) => ok(getAdvRsc(ctx)) },
  { name: 'getres', user: false, handle: (ctx) => ok(getRes(ctx)) },
  { name: 'setalidevice', user: false, handle: (ctx) => ok(setAliDevice(ctx)) },
  { name: 'gettopiclist', user: false, handle: (ctx) => ok(getTopicList(ctx)) },
  { name: 'getsearchmainresult', user: false, handle: (ctx) => ok(getSearchMainResult(ctx)) },
  {
    name: 'getsearchresult',
    user: false,
    // The app reads this reply's content as the list of entries itself.
    handle: (ctx) => ok(getSearchResult(ctx) as unknown as Record<string, unknown>),
  },
];
