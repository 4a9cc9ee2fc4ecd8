/*
 * Loads one resource and shows it either as a thread or as a scrolling record with pictures,
 * heading and body. RscDetailLogic owns the state; user actions reach it through run, or through
 * runThread when they concern the thread part. The state decides what is drawn: a loading line, an
 * error line, and below them the body that fits the kind. A kind with neither sort of body shows
 * only its title and those lines.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar } from '../core/widgets/TitleBar';
import {
  type BodyActions,
  renderDetailCargo,
  renderDetailDeparture,
  renderDetailHeading,
  renderDetailStation,
} from './DetailBodies';
import PictureStrip from './PictureStrip';
import type { RscRecord } from './records';
import { detailTitle, hasRecordBody, readDetailParams, RscDetailLogic } from './rscDetailLogic';
import { isThreadKind, type ThreadLogic } from './threadLogic';
import ThreadView from './ThreadView';
import { palette } from '../core/palette';

/** One resource for any user: a station, cargo or departure, or a topic or comment thread. */
export default function RscDetailScreen({ nav, params }: ScreenProps) {
  // The first params are kept for the life of the screen, so the title and branch chosen below
  // match the resource the logic was created for.
  const [initialParams] = useState(params);
  const { state, run } = useLogic(() => new RscDetailLogic(nav, initialParams));

  const { rscType } = readDetailParams(initialParams);
  // Calls are dropped while the logic has no thread. The function must also keep its identity: the
  // input bar's effect depends on it, and a new one on each render would unregister and register
  // the input every time.
  const runThread = useCallback(
    (fn: (t: ThreadLogic) => void) =>
      run((l) => {
        if (l.thread) fn(l.thread);
      }),
    [run],
  );
  // An error wins over a record that is still held, so a failed reload replaces the body with the
  // error line. Loading does not hide the body, so the loading line can stand above it.
  const { data, isLoading, infoReqErr } = state;
  // A reload keeps the record on screen until its reply replaces it.
  const body = infoReqErr === '' && data !== null ? data : null;

  return (
    <View style={styles.page} testID="screen-RscDetail">
      <TitleBar nav={nav} title={detailTitle(rscType)} />
      {isLoading ? (
        <Text style={styles.loading} testID="detail-loading">
          正在加载...
        </Text>
      ) : null}
      {infoReqErr !== '' ? (
        <Text style={styles.error} testID="detail-error-line">
          {infoReqErr}
        </Text>
      ) : null}
      {body && isThreadKind(rscType) && state.thread ? (
        <ThreadView kind={rscType} state={state.thread} record={body} act={runThread} />
      ) : body && hasRecordBody(rscType) ? (
        <RecordBody rscType={rscType} record={body} run={run} />
      ) : null}
    </View>
  );
}

/** The pictures, heading and body of a station, cargo or departure. */
function RecordBody({
  rscType,
  record,
  run,
}: {
  /**
   * Narrower than the kinds the screen accepts; hasRecordBody guards the call, which lets the last
   * branch below take departure without testing for it.
   */
  rscType: 'station' | 'cargo' | 'departure';
  record: RscRecord;
  run: (fn: (l: RscDetailLogic) => void) => void;
}) {
  // The render functions get plain callbacks and never see the logic, so each press is turned into
  // a run call here.
  const actions: BodyActions = {
    onPhone: (phone) => run((l) => l.onPhonePress(phone)),
    onCopy: (value) => run((l) => l.onCopyPress(value)),
    onPublisher: () => run((l) => l.onPublisherPress()),
    onCharge: () => run((l) => l.onChargePress()),
  };
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <PictureStrip
        pictures={record.imgUrl}
        onPress={(i) => run((l) => l.onPicturePress(i))}
        testID="detail-pictures"
      />
      {renderDetailHeading(rscType, record, {
        onFeedback: (fbType) => run((l) => l.onFeedbackPress(fbType)),
        onShare: () => run((l) => l.onSharePress()),
      })}
      {rscType === 'station'
        ? renderDetailStation(record, actions)
        : rscType === 'cargo'
          ? renderDetailCargo(record, actions)
          : renderDetailDeparture(record, actions)}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 24 },
  loading: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 8 },
  error: {
    color: palette.danger,
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: palette.dangerTint,
  },
});
