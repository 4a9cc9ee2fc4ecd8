import { AppRegistry } from 'react-native';

import App from './src/App';

// The platform looks the root component up under this name.
AppRegistry.registerComponent('myapp', () => App);

if (typeof document !== 'undefined') {
  AppRegistry.runApplication('myapp', { rootTag: document.getElementById('root') });
}
