import { deleteRsc } from '../rscactions/deleting';
import { getRscDetail2 } from '../rscactions/detail';
import { getRscDetail, getRscList, setRscDetail } from '../rscactions/own';
import { getCommentList, getReplyList, newRscDetail } from '../rscactions/threads';
import { addThumbup } from '../rscactions/thumbup';
import { type ActionDef } from './types';

/** Actions on resources: details, publishing, threads, the user's own resources. */
export const resourcesActions: ActionDef[] = [
  getRscDetail2,
  getCommentList,
  getReplyList,
  newRscDetail,
  addThumbup,
  deleteRsc,
  getRscList,
  getRscDetail,
  setRscDetail,
];
