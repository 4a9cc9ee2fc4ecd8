/*
 * Sets up the shared board page for departures: configuration, wording and an info box.
 * BoardScreen passes its current state to renderInfoBox on each draw, and that is how the weather
 * texts reach the box in the title bar.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import BoardScreen, { type BoardTexts } from './BoardScreen';
import type { BoardConfig, BoardState } from './boardLogic';
import { palette } from '../core/palette';

/**
 * Unlike the cargo board, this one sets weather to true, matching the box that reads curWeaTemp
 * and curWeaType.
 */
export const DEPARTURE_BOARD: BoardConfig = {
  kind: 'departure',
  route: 'Departure',
  headAction: 'getdepartureadvimgurl',
  weather: true,
};

export const DEPARTURE_TEXTS: BoardTexts = {
  newLabel: '发布车源',
  subscribeLabel: '车源提醒',
  allLabel: '全部车源',
  heading: '最新车源',
  head: ['发车地', '', '到达地', '车辆描述', '发车时间'],
};

/** Today's weather: temperature over type; empty until a weather reply arrives. */
function WeatherBox({ state }: { state: BoardState }) {
  // Each text is held to one line, so a long weather description is cut off and cannot make the
  // title bar taller.
  return (
    <View>
      <Text style={styles.line} numberOfLines={1} testID="departure-weather-temp">
        {state.curWeaTemp}
      </Text>
      <Text style={styles.line} numberOfLines={1} testID="departure-weather-type">
        {state.curWeaType}
      </Text>
    </View>
  );
}

/** The departure board tab ("车源"): the newest departures. */
export default function DepartureScreen({ nav, params }: ScreenProps) {
  return (
    <BoardScreen
      nav={nav}
      params={params}
      config={DEPARTURE_BOARD}
      texts={DEPARTURE_TEXTS}
      renderInfoBox={(state) => <WeatherBox state={state} />}
    />
  );
}

const styles = StyleSheet.create({
  line: { color: palette.white, fontSize: 12, textAlign: 'center', lineHeight: 16 },
});
