/**
 * Every action the app sends in `paramtype`, with whether it acts for the logged-in user and
 * so must carry a valid `user` + `serial`. Both the app and the service read this table.
 */
export const ACTIONS = {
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

export type ActionName = keyof typeof ACTIONS;

/** The 38 action names, in the table's order. */
export const ACTION_NAMES = Object.keys(ACTIONS) as readonly ActionName[];

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ACTIONS, name);
}

/** Whether the action acts for the logged-in user. */
export function needsLogin(name: ActionName): boolean {
  return ACTIONS[name];
}
