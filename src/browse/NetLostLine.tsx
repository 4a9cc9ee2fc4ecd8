/*
 * Draws a single centred line of fixed text in the danger colours while the network state is
 * false, and renders nothing otherwise, so it takes up no room when connected.
 */
import { palette } from '../core/palette';
import { Label, sheet } from './fast/primitives';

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
    <Label style={styles.line} testID={testID}>
      {NET_LOST_TEXT}
    </Label>
  );
}

const styles = sheet({
  line: {
    color: palette.danger,
    fontSize: 14,
    textAlign: 'center',
    paddingVertical: 6,
    backgroundColor: palette.dangerTint,
  },
});
