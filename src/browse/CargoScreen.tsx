/*
 * Sets up the shared board page for cargo: its configuration, its Chinese wording and an info box
 * with the date. BoardScreen does the loading and drawing, and the box ignores the board state it
 * is offered.
 */
import { StyleSheet, Text, View } from 'react-native';

import { getCurDate, getCurWeek } from '../core/dates';
import type { ScreenProps } from '../core/shell/nav';
import BoardScreen, { type BoardTexts } from './BoardScreen';
import type { BoardConfig } from './boardLogic';
import { palette } from '../core/palette';

/**
 * The route also shows up in the page's test ID, screen-Cargo.
 */
export const CARGO_BOARD: BoardConfig = {
  kind: 'cargo',
  route: 'Cargo',
  headAction: 'getcargoadvimgurl',
  weather: false,
};

export const CARGO_TEXTS: BoardTexts = {
  newLabel: '发布货源',
  subscribeLabel: '货源提醒',
  allLabel: '全部货源',
  heading: '最新货源',
  head: ['发货地', '', '收货地', '货物描述', '发货时间'],
};

/** Today's date and weekday, in two small lines. */
function DateBox() {
  // Both values are computed while drawing and no timer runs here, so after midnight the old day
  // stays until the next redraw.
  return (
    <View>
      <Text style={styles.line} testID="cargo-date">
        {getCurDate(0)}
      </Text>
      <Text style={styles.line} testID="cargo-week">
        {'星期' + getCurWeek(0)}
      </Text>
    </View>
  );
}

/** The cargo board tab ("货源"): the newest cargo offers. */
export default function CargoScreen({ nav, params }: ScreenProps) {
  return (
    <BoardScreen
      nav={nav}
      params={params}
      config={CARGO_BOARD}
      texts={CARGO_TEXTS}
      renderInfoBox={() => <DateBox />}
    />
  );
}

const styles = StyleSheet.create({
  line: { color: palette.white, fontSize: 12, textAlign: 'center', lineHeight: 16 },
});
