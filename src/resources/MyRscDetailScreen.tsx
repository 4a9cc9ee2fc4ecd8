/*
 * Renders one record of the user's, either read-only or as an editable form, around a logic object
 * that holds the state. Button presses go to that logic through run, while the form bodies reach
 * its editor through a narrower run of their own. The returned state decides what is drawn:
 * loading text, button bar, error line or the body for the record's kind. The same body components
 * serve both modes and differ only by the mode they are given.
 */
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar } from '../core/widgets/TitleBar';
import {
  type BodyProps,
  FeedbackBody,
  FreightBody,
  type Run,
  StationBody,
  SubscriptionBody,
} from './form/FormBodies';
import type { FormStripHandle } from './form/FormPictureStrip';
import { detailTitle, MyRscDetailLogic, readDetailParams } from './myRscDetailLogic';
import { palette } from '../core/palette';

/**
 * Each button takes an equal share of the bar through flex 1, so two or three of them fill the
 * same row without fixed widths.
 */
function BarButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.button} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** One of the user's own records with its status; the owner edits or deletes it here. */
export default function MyRscDetailScreen({ nav, params }: ScreenProps) {
  // Keeps the params of the first render. The logic, the title and the choice of body all read
  // this copy, so they agree on the record even if the params prop changes later.
  const [initialParams] = useState(params);
  const { state, run } = useLogic(() => new MyRscDetailLogic(nav, initialParams));
  const { rscType } = readDetailParams(initialParams);
  // Lets the form bodies work on the editor without knowing this screen's logic: a body's function
  // receives l.editor in place of l. It keeps its identity for as long as run does.
  const runEditor: Run = useCallback((fn) => run((l) => fn(l.editor)), [run]);
  // React calls this with the handle on mount and with null on unmount, so the editor does not
  // keep a strip that is gone. Memoizing matters: a new function at each render would make React
  // detach and attach the ref every time.
  const stripRef = useCallback(
    (handle: FormStripHandle | null) => run((l) => l.editor.setStrip(handle)),
    [run],
  );
  const { isLoading, isEditting, infoReqErr, hasLoaded, data } = state;
  // A station gets the additional "报错" button and its own body; the other differences between
  // kinds are settled by rscType further down.
  const station = rscType === 'station';
  // One set of props for whichever body is shown, so switching between view and edit changes the
  // mode without replacing the body component.
  const props: BodyProps = {
    state: state.form,
    run: runEditor,
    stripRef,
    mode: isEditting ? 'edit' : 'view',
    owner: state.owner,
  };

  // The bar waits for hasLoaded, so nothing can be edited or deleted before there is a record. A
  // cargo in view mode has "修改" and "删除"; editing turns them into "放弃" and "提交", and a station has
  // "报错" between the two in either mode. An error message wins over data, so a body is never drawn
  // beneath an error. A kind that matches no branch gives an empty body.
  return (
    <View style={styles.page} testID="screen-MyRscDetail">
      <TitleBar nav={nav} title={detailTitle(rscType)} />
      {isLoading ? (
        <Text style={styles.loading} testID="myrsc-loading">
          正在加载...
        </Text>
      ) : null}
      {hasLoaded ? (
        <View style={styles.bar} testID="myrsc-bar">
          {isEditting ? (
            <BarButton
              label="放弃"
              onPress={() => run((l) => l.onDiscardPress())}
              testID="myrsc-discard"
            />
          ) : (
            <BarButton
              label="修改"
              onPress={() => run((l) => l.onEditPress())}
              testID="myrsc-edit"
            />
          )}
          {station ? (
            <BarButton
              label="报错"
              onPress={() => run((l) => l.onReportPress())}
              testID="myrsc-report"
            />
          ) : null}
          {isEditting ? (
            <BarButton
              label="提交"
              onPress={() => run((l) => l.onSubmitPress())}
              testID="myrsc-submit"
            />
          ) : (
            <BarButton
              label="删除"
              onPress={() => run((l) => l.onDeletePress())}
              testID="myrsc-delete"
            />
          )}
        </View>
      ) : null}
      <View style={styles.line} />
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {infoReqErr !== '' ? (
          <Text style={styles.error} testID="myrsc-error-line">
            {infoReqErr}
          </Text>
        ) : data !== null ? (
          // In view mode the body takes no touches at all.
          <View
            style={isEditting ? styles.touchable : styles.untouchable}
            testID={isEditting ? 'myrsc-body-edit' : 'myrsc-body-view'}
          >
            {station ? (
              <StationBody {...props} />
            ) : rscType === 'cargo' || rscType === 'departure' ? (
              <FreightBody {...props} kind={rscType} />
            ) : rscType === 'subscription' ? (
              <SubscriptionBody {...props} />
            ) : rscType === 'feedback' ? (
              <FeedbackBody {...props} />
            ) : null}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The last two entries switch touches for the whole body. They sit on a view inside the
 * ScrollView, so a read-only record can still be scrolled.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 24 },
  loading: { paddingHorizontal: 14, paddingVertical: 10, fontSize: 14, color: palette.textMuted },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: palette.white,
  },
  button: {
    flex: 1,
    marginHorizontal: 6,
    height: 36,
    borderRadius: 4,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: palette.white, fontSize: 15 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  error: { padding: 14, fontSize: 15, color: palette.danger },
  touchable: { pointerEvents: 'auto' },
  untouchable: { pointerEvents: 'none' },
});
