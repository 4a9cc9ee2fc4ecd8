import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../core/palette';

/** Stands in for a tab whose screen is not part of the app yet: it shows the tab's label. */
export function tabPlaceholder(route: string, label: string) {
  function TabPlaceholder() {
    return (
      <View style={styles.page} testID={`screen-${route}`}>
        <Text style={styles.label}>{label}</Text>
      </View>
    );
  }
  TabPlaceholder.displayName = `${route}Placeholder`;
  return TabPlaceholder;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.pageBg,
  },
  label: { fontSize: 18, color: palette.textBody },
});
