/**
 * Every action the app can send in `paramtype`, with whether it acts for the logged-in user
 * (and so must carry a valid `user` + `serial`). The registry refuses a handler whose `user`
 * flag disagrees with this table.
 */
export const ACTION_TABLE = {
  getadvimgurl: false,
  getcargoadvimgurl: false,
  getdepartureadvimgurl: false,
  getadvrsc: false,
  getsearchresult: false,
  login: false,
  getlogincode: false,
  resetpwd: false,
  exitlogin: true,
  getselfinfo: true,
  setselfinfo: true,
  getposdetail: false,
  getposnext: false,
  searchposname: false,
  getsearchmainresult: false,
  getrsclist: true,
  getrscdetail: true,
  setrscdetail: true,
  deletersc: true,
  newrscdetail: true,
  // Sent with the login when there is one, but the detail screen needs none.
  getrscdetail2: false,
  checkversion: false,
  // Sent with the login when there is one; a logged-out phone reports its device too.
  setalidevice: false,
  getpersonal: true,
  getres: false,
  getuserinfo: true,
  setmsgnotip: true,
  setcontactorremark: true,
  addcontactor: true,
  getmsgsetting: true,
  setmsgsetting: true,
  getgrouplist: true,
  getservicelist: true,
  joingroupreq: true,
  // Sent with the login when there is one; visitors see the feed too.
  gettopiclist: false,
  addthumbup: true,
  getcommentlist: false,
  getreplylist: false,
} as const satisfies Record<string, boolean>;

export type ActionName = keyof typeof ACTION_TABLE;

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ACTION_TABLE, name);
}
