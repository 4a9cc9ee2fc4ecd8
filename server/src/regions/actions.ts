import { type ActionDef, action } from '../http/actions';
import { ok } from '../http/envelope';
import { getPosDetail, getPosNext, searchPosName } from './handlers';

/** Actions of the position picker: region lookups and search. */
export const regionsActions: ActionDef[] = [
  action('getposdetail', (ctx) => ok(getPosDetail(ctx.db, ctx.fields))),
  action('getposnext', (ctx) => ok(getPosNext(ctx.db, ctx.fields))),
  action('searchposname', (ctx) => ok(searchPosName(ctx.db, ctx.fields))),
];
