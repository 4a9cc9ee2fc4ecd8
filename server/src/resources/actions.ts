import { deleteRsc } from './deleting';
import { getRscDetail2 } from './detail';
import { getRscDetail, getRscList, setRscDetail } from './own';
import { getCommentList, getReplyList, newRscDetail } from './threads';
import { addThumbup } from './thumbup';
import { type ActionDef } from '../http/actions';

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
