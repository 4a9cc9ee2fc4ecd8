/*
 * Draws one conversation and its input line, and leaves the work to a `ChatLogic` object. The
 * logic supplies the messages, the title and the loading flag as state; presses on rows, on the
 * load button and on send go back to it as calls. The screen itself holds just the text being
 * typed. Rows are worked out from the message list and the position in it, since day headings and
 * avatars depend on the neighbouring messages.
 */
import { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItemInfo,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import AppGlobals from '../core/AppGlobals';
import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TITLE_BAR_COLOR, TitleBar } from '../core/widgets/TitleBar';
import { ChatRow, type ChatRowActions } from './chatBubbles';
import { type ChatEntry, dayTitle, endsRun, isOwn, startsDay } from './chatEntries';
import { ChatLogic, PLACEHOLDER, TEXT_LOAD_EARLIER } from './chatLogic';
import { palette } from '../core/palette';

/**
 * Row identity follows the message's `_id`, not its index: a new message enters at index 0 and
 * shifts the others, which keep their rows.
 */
const keyOf = (entry: ChatEntry) => entry._id;

/** One conversation: its messages, newest at the bottom, and the input line. */
export default function ChatScreen({ nav, params }: ScreenProps) {
  const { logic: c, state } = useLogic(() => new ChatLogic(nav, params));
  const [text, setText] = useState('');
  const insets = useSafeAreaInsets();
  const userId = AppGlobals.config.curLoginUserId;
  // The limit goes through `Number`, and a missing or unreadable one becomes `NaN`. `NaN > 0` is
  // false, as is `0 > 0`, so in both cases the input gets no limit instead of one that blocks
  // typing.
  const maxLength = Number(AppGlobals.wsconf.inputmaxlen);

  // Typing renders the whole screen again. Keeping this object until `c` changes keeps
  // `renderItem` the same too; a fresh one per keystroke would hand changed props to the drawn
  // rows.
  const actions = useMemo<ChatRowActions>(
    () => ({
      onAvatar: (e) => c.onAvatarPress(e),
      onLongPress: (e) => c.onLongPress(e),
      onRscCard: (e) => c.onRscCardPress(e),
      onLinkCard: (e) => c.onLinkCardPress(e),
      onUrl: (url) => c.onUrlPress(url),
      onPhone: (phone) => c.onPhonePress(phone),
      onEmail: (email) => c.onEmailPress(email),
    }),
    [c],
  );

  const { curMsgs, loading, title } = state;
  // `curMsgs` is among the dependencies because a row's look depends on its neighbours: a message
  // that arrives can take the avatar from the row before it, though that row's own entry is
  // unchanged.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatEntry>) => {
      const own = isOwn(item, userId);
      // The end of a run of messages carries the avatar and, in a group, the sender's name. Own
      // messages and entries without a sender get an empty name.
      const runEnd = endsRun(curMsgs, index);
      return (
        <ChatRow
          entry={item}
          own={own}
          day={startsDay(curMsgs, index) ? dayTitle(item.time) : ''}
          showAvatar={runEnd}
          senderName={c.isGroup && !own && runEnd && item.sender ? item.sender.name : ''}
          actions={actions}
        />
      );
    },
    [curMsgs, userId, c, actions],
  );

  const send = () => {
    // The input is emptied only when `onSend` reports success; text that was refused stays for the
    // user to correct or send again.
    if (c.onSend(text)) setText('');
  };

  // The list is inverted, so index 0 sits at the bottom and the footer with the load button
  // appears at the top. That button is disabled while `loading` is true, so a second tap does not
  // ask again. The keyboard padding is set on iOS alone.
  return (
    <View style={styles.screen} testID="screen-Chat">
      <TitleBar nav={nav} title={title} />
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <FlatList
          style={styles.list}
          data={curMsgs}
          keyExtractor={keyOf}
          renderItem={renderItem}
          inverted
          // Small batches keep each frame short while rows are drawn during a scroll.
          initialNumToRender={15}
          maxToRenderPerBatch={2}
          windowSize={7}
          // Drawn at the top of the inverted list.
          ListFooterComponent={
            <Pressable
              style={styles.earlier}
              onPress={() => c.onLoadEarlier()}
              disabled={loading}
              accessibilityRole="button"
              accessibilityState={{ busy: loading }}
              testID="chat-load-earlier"
            >
              {loading ? <ActivityIndicator size="small" color={palette.textMuted} /> : null}
              <Text style={styles.earlierText}>{TEXT_LOAD_EARLIER}</Text>
            </Pressable>
          }
          keyboardShouldPersistTaps="handled"
          testID="chat-list"
        />
        <View style={[styles.inputBar, { paddingBottom: 6 + insets.bottom }]}>
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={setText}
            placeholder={PLACEHOLDER}
            accessibilityLabel="输入消息"
            placeholderTextColor={palette.placeholder}
            multiline
            maxLength={maxLength > 0 ? maxLength : undefined}
            testID="chat-input"
          />
          <Pressable
            style={styles.send}
            onPress={send}
            accessibilityRole="button"
            testID="chat-send"
          >
            <Text style={styles.sendText}>发送</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The input grows with its text from 36 to 110 points. The send button is 36 high and the bar
 * aligns its children to the bottom, so the button stays level with the last line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pressed },
  list: { flex: 1 },
  earlier: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 10,
  },
  earlierText: { color: palette.textMuted, fontSize: 13, marginLeft: 6 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingTop: 6,
    backgroundColor: palette.surfaceAlt,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.borderStrong,
  },
  input: {
    flex: 1,
    minHeight: 36,
    maxHeight: 110,
    backgroundColor: palette.white,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 8,
    fontSize: 15,
    color: palette.text,
  },
  send: {
    marginLeft: 8,
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: TITLE_BAR_COLOR,
  },
  sendText: { color: palette.white, fontSize: 15 },
});
