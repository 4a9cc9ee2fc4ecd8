/*
 * Shows the publishing form for one resource kind, between a title bar and a submit bar that stays
 * below the scrolling area. A single MyRscNewLogic, created from the navigator and the first
 * params, holds the form's state. The chosen body gets that state together with run, which hands
 * the logic to a callback, so edits go out through run and come back as new state. The submit
 * button carries no form data of its own and just calls onSubmitPress on that same logic.
 */
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar } from '../core/widgets/TitleBar';
import {
  FeedbackBody,
  FreightBody,
  StationBody,
  SubscriptionBody,
  TextBody,
  type BodyProps,
} from './form/FormBodies';
import type { FormStripHandle } from './form/FormPictureStrip';
import { formTitle, MyRscNewLogic, readNewParams } from './myRscNewLogic';
import { palette } from '../core/palette';

/** The form that publishes a new station, cargo, departure, subscription, feedback or topic. */
export default function MyRscNewScreen({ nav, params }: ScreenProps) {
  // useState keeps the params of the first render and ignores later ones, so the title, the body
  // and the logic cannot come to disagree about the kind. Another kind needs a new mount.
  const [initialParams] = useState(params);
  const { state, run } = useLogic(() => new MyRscNewLogic(nav, initialParams));
  const insets = useSafeAreaInsets();
  const { rscType } = readNewParams(initialParams);
  // React calls a ref callback with null and then with the handle again whenever the function's
  // identity changes. Keeping it stable avoids detaching the strip on each render, and the null
  // tells the logic that the strip is gone.
  const stripRef = useCallback(
    (handle: FormStripHandle | null) => run((l) => l.setStrip(handle)),
    [run],
  );
  const props: BodyProps = { state, run, stripRef };

  // A kind outside the chain draws no body, while the title and submit bar remain. The bar adds
  // the bottom inset to its own padding, so an inset of 34 gives 42.
  return (
    <View style={styles.page} testID="screen-MyRscNew">
      <TitleBar nav={nav} title={formTitle(rscType)} />
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {rscType === 'station' ? (
          <StationBody {...props} />
        ) : rscType === 'cargo' || rscType === 'departure' ? (
          <FreightBody {...props} kind={rscType} />
        ) : rscType === 'subscription' ? (
          <SubscriptionBody {...props} />
        ) : rscType === 'feedback' ? (
          <FeedbackBody {...props} />
        ) : rscType === 'topic' ? (
          <TextBody {...props} kind="topic" placeholder="输入内容..." />
        ) : rscType === 'comment' ? (
          <TextBody {...props} kind="comment" placeholder="说点什么吧..." />
        ) : rscType === 'reply' ? (
          <TextBody {...props} kind="reply" placeholder="说点什么吧..." />
        ) : null}
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}>
        <Pressable
          style={styles.submit}
          onPress={() => run((l) => l.onSubmitPress())}
          accessibilityRole="button"
          testID="form-submit"
        >
          <Text style={styles.submitText}>提交</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 24 },
  bar: {
    paddingHorizontal: 14,
    paddingTop: 8,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
  },
  submit: {
    height: 44,
    borderRadius: 4,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
