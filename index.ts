import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';

import App from './src/app/App';

// The platform looks the root component up under this name.
AppRegistry.registerComponent('myapp', () => App);

if (Platform.OS === 'web') {
  AppRegistry.runApplication('myapp', { rootTag: document.getElementById('root') });
} else {
  // Expo Go and development builds start the component that Expo registers as "main".
  registerRootComponent(App);
}
