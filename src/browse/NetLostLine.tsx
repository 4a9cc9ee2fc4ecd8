import { StyleSheet, Text } from 'react-native';
import { palette } from '../core/palette';

export const NET_LOST_TEXT = '网络连接已断开';

/** The network-lost line, shown while `netState` is false. */
export default function NetLostLine({
  netState,
  testID = 'netlost-line',
}: {
  netState: boolean;
  testID?: string;
}) {
  if (netState) return null;
  return (
    <Text style={styles.line} testID={testID}>
      {NET_LOST_TEXT}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    color: palette.danger,
    fontSize: 14,
    textAlign: 'center',
    paddingVertical: 6,
    backgroundColor: palette.dangerTint,
  },
});
