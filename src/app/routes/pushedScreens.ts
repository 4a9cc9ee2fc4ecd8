// The screens pushed onto the stack and the picture viewer, fetched together by the web build:
// they share many widgets (forms, pictures, the date chooser, swipe rows, phone actions, the
// gesture and animation libraries), and a module shared by two fetched parts would otherwise be
// fetched at start-up with everything else. What only one screen needs and is large stays
// apart: the position picker with its city table, RSA (the login form) and the device parser.
export { default as About } from '../../account/AboutScreen';
export { default as Login } from '../../account/LoginPage';
export { default as ResetPwd } from '../../account/ResetPwdScreen';
export { default as SelfInfo } from '../../account/SelfInfo';
export { default as Settings } from '../../account/Settings';
export { default as WebPage } from '../../account/WebPageScreen';
export { default as MainSearch } from '../../browse/SearchMainScreen';
export { default as Search } from '../../browse/SearchScreen';
export { default as SearchResult } from '../../browse/SearchResultScreen';
export { default as RscDetail } from '../../resources/RscDetailScreen';
export { default as MyRscNew } from '../../resources/MyRscNewScreen';
export { default as MyRscList } from '../../resources/MyRscListScreen';
export { default as MyRscDetail } from '../../resources/MyRscDetailScreen';
export { default as Chat } from '../../messaging/ChatScreen';
export { default as UserInfo } from '../../messaging/UserInfoScreen';
export { default as UserSelect } from '../../messaging/UserSelectScreen';
export { default as MsgSettings } from '../../messaging/MsgSettings';
export { default as ServiceSearch } from '../../messaging/ServiceSearch';
export { default as ImageViewer } from '../../core/widgets/ImageViewer';
