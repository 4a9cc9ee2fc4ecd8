/** The messaging settings, kept with the service's other settings. */
export {
  DEFAULT_MESSAGING_SETTINGS,
  DEFAULT_WSCONF,
  type MessagingSettings,
  readMessagingSettings,
  type WsConf,
} from '../http/settings';
