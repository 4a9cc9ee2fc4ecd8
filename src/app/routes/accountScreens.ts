// The account screens, fetched together: the login and reset forms share their parts and logic.
export { default as About } from '../../account/AboutScreen';
export { default as Login } from '../../account/LoginPage';
export { default as ResetPwd } from '../../account/ResetPwdScreen';
export { default as SelfInfo } from '../../account/SelfInfo';
export { default as Settings } from '../../account/Settings';
export { default as WebPage } from '../../account/WebPageScreen';
