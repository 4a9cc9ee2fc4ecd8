/**
 * The body of a topic or comment on the detail screen: the head pinned above its comments or
 * replies, paged as the list scrolls, and the input bar at the bottom.
 */
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { getDateDiffDesc } from '../core/dates';
import { getStrLength } from '../core/text';
import AutoGrowInput, { type AutoGrowInputHandle } from '../core/widgets/AutoGrowInput';
import ImageViewer from '../core/widgets/LazyImageViewer';
import PictureStrip from './PictureStrip';
import { MAX_THREAD_TEXT, type RscRecord, type Sender } from './records';
import {
  headStaysPinned,
  moreRepliesText,
  previewLine,
  showsFooter,
  type ThreadEntry,
  type ThreadKind,
  type ThreadLogic,
  type ThreadState,
} from './threadLogic';
import { palette } from '../core/palette';

/** Runs an operation of the thread's logic, if the screen still has one. */
export type ThreadAct = (fn: (logic: ThreadLogic) => void) => void;

/**
 * Used both for a person without a picture address and for an address that fails to load.
 */
const DEFAULT_AVATAR: ImageSourcePropType = require('../images/touxiang_default2.jpg');

const BLUE = palette.brand;
const GREY = palette.textMuted;
/** Entries are laid out as if each were this high, plus the separator. */
export const ENTRY_HEIGHT = 120;
/**
 * Used by the separator's style as well as by the offset calculation in the list, so the two
 * cannot drift apart. The entry at index 3 is taken to start at (120 + 2) * 3 = 366.
 */
export const SEPARATOR_HEIGHT = 2;

/**
 * Remembers which address failed and not merely that one did. If address A fails, the default is
 * drawn; when the same avatar is later given address B, B differs from the remembered value and is
 * tried normally.
 */
function Avatar({ uri, size = 36 }: { uri: string; size?: number }) {
  const [failed, setFailed] = useState('');
  const source = uri !== '' && failed !== uri ? { uri } : DEFAULT_AVATAR;
  return (
    <Image
      source={source}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: palette.pressed,
      }}
      onError={() => setFailed(uri)}
    />
  );
}

/** Avatar, name and region of a person; a tap opens the profile. */
function Author({
  sender,
  onPress,
  testID,
}: {
  /**
   * May be undefined, in which case name and region are blank and the avatar is the default. The
   * row can still be pressed, so the handler has to accept a missing sender too.
   */
  sender: Sender | undefined;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.author} onPress={onPress} testID={testID}>
      <Avatar uri={sender?.img ?? ''} />
      <View style={styles.authorText}>
        <Text style={styles.name} numberOfLines={1}>
          {sender?.name ?? ''}
        </Text>
        <Text style={styles.posname} numberOfLines={1}>
          {(sender?.posname ?? '').trim()}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The label at the right has no press handler of its own. A tap on it goes to the pressable around
 * the line, so its effect depends on the place: addressing the comment, opening a comment's
 * thread, or addressing a reply.
 */
function TimeLine({ genTime, testID }: { genTime: string; testID: string }) {
  return (
    <View style={styles.timeLine}>
      <Text style={styles.time} testID={testID}>
        {getDateDiffDesc(genTime)}
      </Text>
      <Text style={styles.replyLabel}>回复</Text>
    </View>
  );
}

/**
 * The title needs at least one entry as well as a text, so an empty thread has no heading over
 * nothing. The grey band and the thin line are drawn either way and keep the head separated from
 * the list.
 */
function SectionTitle({ state }: { state: ThreadState }) {
  return (
    <>
      <View style={styles.separator} />
      {state.entries.length > 0 && state.title !== '' ? (
        <Text style={styles.sectionTitle} testID="thread-title">
          {state.title}
        </Text>
      ) : null}
      <View style={styles.line} />
    </>
  );
}

/**
 * The comment button only focuses the input bar, while the thumb goes to the logic. The thumb's
 * colour comes from the thread state but its number from the record, so the two change
 * independently.
 */
function TopicHead({
  record,
  state,
  act,
}: {
  record: RscRecord;
  state: ThreadState;
  act: ThreadAct;
}) {
  // A count of 0 leaves the bare label, so the button reads 评论 for none and 评论2 for two. The thumb
  // count follows the same rule.
  const comments = record.comment_cnt;
  const thumbs = record.thumbup_cnt;
  return (
    <View style={styles.head} testID="thread-head">
      <Author
        sender={record.sender}
        onPress={() => act((t) => t.openProfile(record.sender))}
        testID="thread-head-author"
      />
      <Text style={styles.content} testID="thread-head-content">
        {record.content}
      </Text>
      {record.topicimg.length > 0 ? (
        <PictureStrip
          pictures={record.topicimg}
          onPress={(i) => act((t) => t.openViewer(i))}
          testID="topic-pictures"
        />
      ) : null}
      <Text style={[styles.time, styles.headTime]} testID="thread-head-time">
        {getDateDiffDesc(record.gen_time)}
      </Text>
      <View style={styles.actions}>
        <Pressable
          style={styles.action}
          onPress={() => act((t) => t.focusInput())}
          accessibilityRole="button"
          testID="topic-comment"
        >
          <Text style={styles.actionText}>{'评论' + (comments > 0 ? comments : '')}</Text>
        </Pressable>
        <Pressable
          style={styles.action}
          onPress={() => act((t) => t.onThumbPress())}
          accessibilityRole="button"
          testID="topic-thumb"
        >
          <Text style={[styles.actionText, { color: state.addThumb ? BLUE : GREY }]}>
            {'点赞' + (thumbs > 0 ? thumbs : '')}
          </Text>
        </Pressable>
      </View>
      <SectionTitle state={state} />
    </View>
  );
}

/**
 * The author row lies outside the pressable body on purpose of behaviour: a tap there opens the
 * profile, while a tap on the text or time line addresses the comment's author in the input bar.
 */
function CommentHead({
  record,
  state,
  act,
}: {
  record: RscRecord;
  state: ThreadState;
  act: ThreadAct;
}) {
  return (
    <View style={styles.head} testID="thread-head">
      <Author
        sender={record.sender}
        onPress={() => act((t) => t.openProfile(record.sender))}
        testID="thread-head-author"
      />
      <Pressable onPress={() => act((t) => t.addressComment())} testID="comment-head-body">
        <Text style={styles.content} testID="thread-head-content">
          {record.content}
        </Text>
        <TimeLine genTime={record.gen_time} testID="thread-head-time" />
      </Pressable>
      <SectionTitle state={state} />
    </View>
  );
}

/**
 * Pressables are nested here, and React Native gives a tap to the innermost one. The author row
 * therefore opens the profile, and the rest of the entry, its link to more replies included, opens
 * the comment's own thread.
 */
function CommentEntry({
  entry,
  index,
  act,
}: {
  entry: ThreadEntry;
  index: number;
  act: ThreadAct;
}) {
  const c = entry.content;
  // Empty when there is nothing to offer, which hides the link. In the screen's test an entry with
  // five replies shows three preview lines followed by 查看全部5条回复.
  const more = moreRepliesText(c.reply);
  return (
    <Pressable
      style={styles.entry}
      onPress={() => act((t) => t.openComment(entry))}
      testID={`thread-entry-${index}`}
    >
      <Author
        sender={c.sender}
        onPress={() => act((t) => t.openProfile(c.sender))}
        testID={`thread-entry-${index}-author`}
      />
      <View style={styles.entryBody}>
        <Text style={styles.content}>{c.content}</Text>
        <TimeLine genTime={c.gen_time} testID={`thread-entry-${index}-time`} />
        {c.reply.cnt > 0 ? (
          <View style={styles.preview} testID={`thread-entry-${index}-preview`}>
            {c.reply.info.map((line, i) => {
              // Name and content are nested in one Text so that they wrap together as a single
              // paragraph, with only the name in its own colour.
              const { who, content } = previewLine(line);
              return (
                <Text key={i} style={styles.previewLine}>
                  <Text style={styles.previewWho}>{who}</Text>
                  {content}
                </Text>
              );
            })}
            {more !== '' ? (
              <Pressable
                onPress={() => act((t) => t.openComment(entry))}
                testID={`thread-entry-${index}-more`}
              >
                <Text style={styles.more}>{more}</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Unlike a comment entry, the outer box is not pressable: a reply has no thread to open. Its body
 * addresses the reply in the input bar, and the prefix naming the person replied to is left out
 * when that name is empty.
 */
function ReplyEntry({ entry, index, act }: { entry: ThreadEntry; index: number; act: ThreadAct }) {
  const r = entry.content;
  return (
    <View style={styles.entry} testID={`thread-entry-${index}`}>
      <Author
        sender={r.sender}
        onPress={() => act((t) => t.openProfile(r.sender))}
        testID={`thread-entry-${index}-author`}
      />
      <Pressable
        style={styles.entryBody}
        onPress={() => act((t) => t.addressReply(entry))}
        testID={`thread-entry-${index}-body`}
      >
        <Text style={styles.content}>
          {r.replied_user_name !== '' ? (
            <Text style={styles.previewWho}>{'回复' + r.replied_user_name + ': '}</Text>
          ) : null}
          {r.content}
        </Text>
        <TimeLine genTime={r.gen_time} testID={`thread-entry-${index}-time`} />
      </Pressable>
    </View>
  );
}

/**
 * Text, placeholder and height live in the thread state; the bar keeps nothing but a ref. Typing
 * goes to the logic and returns as the new value, which is how the logic can clear the field after
 * a post or change whom it addresses.
 */
function InputBar({ state, act }: { state: ThreadState; act: ThreadAct }) {
  const input = useRef<AutoGrowInputHandle>(null);
  // Lets the logic move the focus, for example when the topic's comment button is pressed, without
  // knowing the component. It runs after mounting, when the input exists.
  useEffect(() => {
    act((t) =>
      t.setInput({
        // The ref is read at the time of the call, so a focus request that comes while no input is
        // attached does nothing.
        focusOn: () => input.current?.focusOn(),
        blurOut: () => input.current?.blurOut(),
      }),
    );
    // Withdraws the handle on unmount or when act changes, so the logic does not keep functions of
    // an input bar that is gone.
    return () => act((t) => t.setInput(null));
  }, [act]);
  // Only the exact empty string disables sending; a single space already counts as text here.
  const empty = state.text === '';
  // The extra 16 equals the bar's vertical padding of 8 above and 8 below, so an input height of
  // 40 gives a bar of at least 56. The counter measures with getStrLength, where a Chinese
  // character counts as two, while maxLength on a React Native input counts characters; that is
  // why the limit comes from the state and is not the constant shown after the slash.
  return (
    <View style={[styles.bar, { minHeight: state.inputHeight + 16 }]} testID="thread-input-bar">
      <View style={styles.inputBox}>
        <AutoGrowInput
          ref={input}
          multiline
          placeholder={state.placeholder}
          value={state.text}
          maxLength={state.maxLength}
          changeText={(text) => act((t) => t.changeText(text))}
          changeHeight={(height) => act((t) => t.changeHeight(height))}
          style={styles.input}
          testID="thread-input"
        />
        <Text style={styles.counter} testID="thread-counter">
          {getStrLength(state.text) + '/' + MAX_THREAD_TEXT}
        </Text>
      </View>
      <Pressable
        style={[styles.send, { backgroundColor: empty ? palette.brandDisabled : BLUE }]}
        disabled={empty}
        onPress={() => act((t) => t.onSendPress())}
        accessibilityRole="button"
        accessibilityState={{ disabled: empty }}
        testID="thread-send"
      >
        <Text style={styles.sendText}>发送</Text>
      </Pressable>
    </View>
  );
}

/**
 * Lays out the list, with the head as its header, above the input bar. Entries and head differ by
 * kind, but both kinds share the paging, the footer and the input, and every action goes through
 * act.
 */
export default function ThreadView({
  kind,
  state,
  record,
  act,
}: {
  kind: ThreadKind;
  state: ThreadState;
  record: RscRecord;
  act: ThreadAct;
}) {
  const topic = kind === 'topic';
  // Both heights start at 0 and are filled in by layout events, so the pinning is decided again
  // whenever the head grows, for instance by a longer text, or the list shrinks as the keyboard
  // opens.
  const [headHeight, setHeadHeight] = useState(0);
  const [listHeight, setListHeight] = useState(0);
  const pinned = headStaysPinned(headHeight, listHeight);
  // Padding is added for the keyboard on iOS only; elsewhere this view makes no adjustment. Keys
  // combine index and entry key, so a repeated entry key still yields unique list keys. Taps are
  // passed on while the keyboard is open, so one tap is enough to address another reply. The
  // viewer exists for topics alone, since the comment head has no pictures.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <FlatList
        style={styles.page}
        onLayout={(e) => setListHeight(e.nativeEvent.layout.height)}
        data={state.entries}
        keyExtractor={(entry, index) => `${index}:${entry.key}`}
        renderItem={({ item, index }) =>
          topic ? (
            <CommentEntry entry={item} index={index} act={act} />
          ) : (
            <ReplyEntry entry={item} index={index} act={act} />
          )
        }
        ListHeaderComponent={
          <View
            onLayout={(e) => setHeadHeight(e.nativeEvent.layout.height)}
            testID="thread-head-box"
          >
            {topic ? (
              <TopicHead record={record} state={state} act={act} />
            ) : (
              <CommentHead record={record} state={state} act={act} />
            )}
          </View>
        }
        stickyHeaderIndices={pinned ? [0] : undefined}
        ItemSeparatorComponent={EntrySeparator}
        ListFooterComponent={
          showsFooter(state) ? (
            <Text style={styles.footer} testID="thread-footer">
              正在加载...
            </Text>
          ) : null
        }
        onEndReached={() => act((t) => t.loadMore())}
        onEndReachedThreshold={0.3}
        initialNumToRender={10}
        getItemLayout={(_data, index) => ({
          length: ENTRY_HEIGHT,
          offset: (ENTRY_HEIGHT + SEPARATOR_HEIGHT) * index,
          index,
        })}
        keyboardShouldPersistTaps="handled"
        testID="thread-list"
      />
      <InputBar state={state} act={act} />
      {topic ? (
        <ImageViewer
          data={state.viewer.data}
          dataOri={state.viewer.dataOri}
          initImgIndex={state.viewer.index}
          visible={state.viewer.visible}
          cancel={() => act((t) => t.closeViewer())}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Declared at module level so that the list gets the same component type on every render; an
 * inline function would make React remount all separators each time.
 */
function EntrySeparator() {
  return <View style={styles.entrySeparator} />;
}

/**
 * Some numbers depend on each other. The entry body's left margin of 46 is the avatar's 36 plus
 * the gap of 10, which aligns the text with the name. The margins of -12 cancel the head's side
 * padding, so band and line reach both edges. The input's bottom padding of 16 leaves room for the
 * counter laid over it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  head: { backgroundColor: palette.white, paddingHorizontal: 12, paddingTop: 12 },
  author: { flexDirection: 'row', alignItems: 'center' },
  authorText: { marginLeft: 10, flex: 1 },
  name: { fontSize: 15, fontWeight: 'bold', color: palette.text },
  posname: { fontSize: 12, color: GREY, marginTop: 2 },
  content: { fontSize: 15, color: palette.text, lineHeight: 22, marginTop: 8 },
  time: { fontSize: 12, color: GREY },
  headTime: { marginTop: 8 },
  timeLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  replyLabel: { marginLeft: 'auto', fontSize: 12, color: GREY },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  action: { paddingHorizontal: 10, paddingVertical: 6 },
  actionText: { fontSize: 14, color: GREY },
  separator: { height: 8, marginHorizontal: -12, marginTop: 8, backgroundColor: palette.pageBg },
  sectionTitle: {
    fontSize: 14,
    fontWeight: '600',
    color: palette.textSecondary,
    paddingVertical: 8,
  },
  line: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: -12,
    backgroundColor: palette.border,
  },
  entry: { paddingHorizontal: 12, paddingVertical: 10, backgroundColor: palette.white },
  entryBody: { marginLeft: 46 },
  preview: { marginTop: 8, padding: 8, borderRadius: 4, backgroundColor: palette.pageBg },
  previewLine: { fontSize: 13, color: palette.textBody, lineHeight: 20 },
  previewWho: { color: palette.threadWho },
  more: { fontSize: 13, color: BLUE, marginTop: 2 },
  entrySeparator: { height: SEPARATOR_HEIGHT, backgroundColor: palette.pressed },
  footer: { textAlign: 'center', color: GREY, fontSize: 13, paddingVertical: 12 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: palette.surfaceAlt,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  inputBox: { flex: 1 },
  input: { backgroundColor: palette.white, paddingBottom: 16 },
  counter: { position: 'absolute', right: 6, bottom: 3, fontSize: 10, color: GREY },
  send: {
    marginLeft: 8,
    height: 30,
    paddingHorizontal: 14,
    borderRadius: 4,
    justifyContent: 'center',
  },
  sendText: { color: palette.white, fontSize: 14 },
});
