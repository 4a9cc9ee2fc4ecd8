/*
 * Adapts React Native and the app-wide record to `StartDeps`, so `StartLogic` reaches both only
 * through the object it is given. Commands go out through these functions, while reports come back
 * through the handlers passed to the two watch functions.
 */
import { Dimensions, Platform } from 'react-native';

import AppGlobals from './AppGlobals';
import { readAllConfig, setConfig } from './config';
import { emit } from './events';
import { getLocationData } from './location';
import { isNetConnOk } from './net';
import { currentAppState, watchAppState } from './platform/appstate';
import { fetchConnectivity, watchConnectivity } from './platform/netinfo';
import type { Nav } from './shell/nav';
import type { StartDeps } from './startLogic';

/** The start page's controller wired to the platform and the app-wide record. */
export function startDeps(nav: Nav): StartDeps {
  return {
    os: Platform.OS,
    osVersion: Platform.Version,
    windowWidth: () => Dimensions.get('window').width,
    setIdentity: (platform, platformver) => {
      AppGlobals.platform = platform;
      AppGlobals.platformver = platformver;
    },
    watchConnectivity,
    fetchConnectivity,
    setConnInfo: (info) => {
      // A string is kept as it is. The fallback matters because `JSON.stringify(undefined)`
      // returns undefined, not a string.
      AppGlobals.connInfo = typeof info === 'string' ? info : JSON.stringify(info ?? '');
    },
    isNetConnOk,
    currentAppState,
    watchAppState,
    getLocationData: () => void getLocationData(),
    readAllConfig,
    // Read at call time, so the controller sees the record as it stands once `readAllConfig` has
    // resolved.
    storedFirstStart: () => AppGlobals.config.firstStart,
    writeFirstStartDone: () => setConfig('firstStart', '1'),
    emit: (name, payload) => {
      if (name === 'appStateChange') {
        emit('appStateChange', {
          from: 'Start',
          state: payload.state === 'active' ? 'active' : 'inactive',
        });
      } else {
        // The payload's state is typed unknown; only a literal true is announced as connected.
        emit('netConnChange', { from: 'Start', state: payload.state === true });
      }
    },
    openTabs: (params) => nav.navigate('First', params ?? {}),
    schedule: (ms, fn) => void setTimeout(fn, ms),
  };
}
