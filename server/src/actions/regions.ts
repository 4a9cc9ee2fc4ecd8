import { ok } from '../envelope';
import { getPosDetail, getPosNext, searchPosName } from '../regions';
import { type ActionDef } from './types';

/** Actions of the position picker: region lookups and search. */
export const regionsActions: ActionDef[] = [
  { name: 'getposdetail', user: false, handle: (ctx) => ok(getPosDetail(ctx.db, ctx.fields)) },
  { name: 'getposnext', user: false, handle: (ctx) => ok(getPosNext(ctx.db, ctx.fields)) },
  { name: 'searchposname', user: false, handle: (ctx) => ok(searchPosName(ctx.db, ctx.fields)) },
];
