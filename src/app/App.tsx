import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import Shell from './Shell';

/** The root component of the app; gestures are recognised from the root down. */
export default function App() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <Shell />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
