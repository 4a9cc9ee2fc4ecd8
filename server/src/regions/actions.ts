import { type ActionDef, action } from '../http/actions';
import { ok } from '../http/envelope';
import { getPosDetail, getPosNext, searchPosName } from './handlers';

/** Actions of the position picker: region lookups and search. */
export const regionsActions: ActionDef[] = [
  action('getposdetail', async (ctx) => ok(await getPosDetail(ctx.db, ctx.fields))),
  action('getposnext', async (ctx) => ok(await getPosNext(ctx.db, ctx.fields))),
  action('searchposname', async (ctx) => ok(await searchPosName(ctx.db, ctx.fields))),
];
