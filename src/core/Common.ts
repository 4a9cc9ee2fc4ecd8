/** The shared library of stateless helpers, under their own names. */
export {
  readAllConfig,
  writeAllConfig,
  readOneConfig,
  writeOneConfig,
  removeOneConfig,
  resetLoginState,
  updateUserList,
  setConfig,
  setConfigIfChanged,
} from './config';
export {
  getDateByDateTime,
  isToday,
  isYesterday,
  isDayBeforYesterday,
  getDateDiffDesc,
  getNowFormatDateTime,
  getFormatDate,
  getCurDate,
  getWeek,
  getCurWeek,
  getTimeInMilliSec,
  getDateByMilliSec,
  getTimeStrBrief,
} from './dates';
export { trimSpace, getStrLength } from './text';
export { isNetConnOk } from './net';
export { hasPermission, getPermission } from './permissions';
export { getLocationData } from './location';
export { getJson2, getJson3, exitLogin, rsaPublicEncrypt, userFields } from './request';
export { toRows, toItems } from './rows';
