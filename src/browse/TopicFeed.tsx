/*
 * Provides the parts from which a list of topics is put together. TopicItem picks the rendering by
 * the type of the entry's content, and user actions go out through one shared TopicHandlers
 * object, mostly with the entry they concern. Like and comment counts are only displayed here, so
 * a change shows up once the owner passes in a new entry. The only local state is the current
 * picture page and whether an avatar failed to load.
 */
import { memo, useState } from 'react';
import { type ImageSourcePropType, StyleSheet } from 'react-native';

import { getDateDiffDesc } from '../core/dates';
import { Pager } from '../core/widgets/Pager';
import { Box, Label, sheet, Tap } from './fast/primitives';
import FixedImage from './FixedImage';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { type FeedEntry, footerText, isPlaceholderPicture } from './topicFeedLogic';
import { palette } from '../core/palette';

/** The pieces of the topic feed: the action bar, a topic entry, the heading and the footer. */

export const DEFAULT_AVATAR: ImageSourcePropType = require('../images/touxiang_default2.jpg');
/**
 * Shown in place of a topic picture whose address isPlaceholderPicture recognises.
 */
export const PICTURE_PLACEHOLDER: ImageSourcePropType = require('../images/touxiang_default_station3.png');

/**
 * Fixed, so a topic keeps its height while its pictures load and the list does not jump.
 */
export const PICTURE_HEIGHT = 200;
export const AVATAR_SIZE = 40;

/** What a feed entry can do; the functions keep their identity, so entries redraw only when changed. */
export interface TopicHandlers {
  /**
   * Called from the topic as a whole and also from its text or, for a topic without text, from its
   * time.
   */
  onPressTopic: (entry: FeedEntry) => void;
  /**
   * Both the avatar and the sender's name and region lead here.
   */
  onPressTopicSender: (entry: FeedEntry) => void;
  onDeleteTopic: (entry: FeedEntry) => void;
  /**
   * The index is the zero-based position in the topic's topicimg array.
   */
  onPressTopicImg: (entry: FeedEntry, index: number) => void;
  onCommentTopic: (entry: FeedEntry) => void;
  onThumbupTopic: (entry: FeedEntry) => void;
  /**
   * This and onNewTopic come from the action bar and concern no particular topic, so they take no
   * entry.
   */
  onRefreshTopic: () => void;
  onNewTopic: () => void;
}

/**
 * These props are compared shallowly by the memo around TopicItem. An entry changed in place would
 * keep its old look, so a like or a new comment count needs a new entry object.
 */
interface ItemProps {
  entry: FeedEntry;
  index: number;
  /** Width of a picture (the screen width less 10). */
  pictureWidth: number;
  handlers: TopicHandlers;
}

function ActionBar({ handlers }: { handlers: TopicHandlers }) {
  return (
    <Box style={styles.actionBar} testID="feed-action">
      <Tap
        style={styles.action}
        onPress={handlers.onRefreshTopic}
        hitSlop={6}
        accessibilityLabel="刷新"
        testID="feed-refresh"
      >
        <Label style={styles.actionText}>↻ 刷新</Label>
      </Tap>
      <Tap
        style={styles.action}
        onPress={handlers.onNewTopic}
        hitSlop={6}
        accessibilityLabel="发帖"
        testID="feed-new"
      >
        <Label style={styles.actionText}>✎ 发帖</Label>
      </Tap>
    </Box>
  );
}

function Avatar({ url }: { url: string }) {
  // Once loading fails, the default avatar replaces the address for as long as this avatar stays
  // mounted. An error reported again sets the same value and causes no loop.
  const [broken, setBroken] = useState(false);
  // An empty address goes straight to the default picture, without a load that is bound to fail.
  const source = url === '' || broken ? DEFAULT_AVATAR : { uri: url };
  return <FixedImage source={source} style={styles.avatar} onError={() => setBroken(true)} lazy />;
}

/** The pictures of a topic, swiped sideways, with "position/count" at the bottom right. */
function TopicPictures({
  pictures,
  width,
  onPress,
  testID,
}: {
  pictures: readonly string[];
  width: number;
  onPress: (index: number) => void;
  testID: string;
}) {
  // Counted from zero as the Pager reports it; the label adds one, so page 1 of three pictures
  // reads "2/3".
  const [page, setPage] = useState(0);
  // The position serves as key, because the same address may occur twice in a topic. It is also
  // what a press reports, so the pictures must be rendered in the order of the array. The page
  // width given to the Pager has to equal the width of each picture, or swipes would stop between
  // two of them.
  return (
    <Box style={[styles.pictures, { width, height: PICTURE_HEIGHT }]} testID={testID}>
      <Pager
        pageWidth={width}
        count={pictures.length}
        onPageChange={setPage}
        scrollEventThrottle={32}
      >
        {pictures.map((url, i) => (
          <Tap
            key={i}
            onPress={() => onPress(i)}
            accessibilityLabel={`查看图片 ${i + 1}/${pictures.length}`}
            testID={`${testID}-${i}`}
          >
            <FixedImage
              source={isPlaceholderPicture(url) ? PICTURE_PLACEHOLDER : { uri: url }}
              style={{ width, height: PICTURE_HEIGHT }}
              resizeMode="contain"
              lazy
            />
          </Tap>
        ))}
      </Pager>
      <Label style={styles.pageLabel} testID={`${testID}-page`}>
        {`${page + 1}/${pictures.length}`}
      </Label>
    </Box>
  );
}

/**
 * Parts without data are left out: the text when empty, the pictures when there are none, and the
 * delete button unless canDelete is exactly the string '1'. Counts appear only above zero, so 0
 * comments reads "评论" and 3 reads "评论 3".
 */
function TopicRow({ entry, index, pictureWidth, handlers }: ItemProps) {
  // The entry wraps the topic: entry.content is the record, and topic.content is its text. The
  // handlers get the whole entry, and the like mark add_thumb is read from the entry, while the
  // counts are in the record.
  const topic = entry.content;
  // Prefix for the ids of all the controls in the row. The "-open" one sits on the text or, if
  // that is empty, on the time, so exactly one exists per topic.
  const testID = `feed-topic-${index}`;
  // A tap anywhere on the topic opens it; for the keyboard and screen readers the topic is not
  // one button but its own controls side by side: the avatar, the sender, the text (which opens
  // the topic), the pictures, "评论" and "点赞".
  return (
    <Tap style={styles.topic} onPress={() => handlers.onPressTopic(entry)} area testID={testID}>
      <Box style={styles.senderRow}>
        <Tap
          onPress={() => handlers.onPressTopicSender(entry)}
          accessibilityLabel={`${topic.sender.name}的头像`}
          testID={`${testID}-avatar`}
        >
          <Avatar url={topic.sender.img} />
        </Tap>
        <Tap
          style={styles.senderTexts}
          onPress={() => handlers.onPressTopicSender(entry)}
          testID={`${testID}-sender`}
        >
          <Label style={styles.senderName} numberOfLines={1}>
            {topic.sender.name}
          </Label>
          <Label style={styles.senderPos} numberOfLines={1}>
            {topic.sender.posname}
          </Label>
        </Tap>
        {topic.canDelete === '1' ? (
          <Tap
            onPress={() => handlers.onDeleteTopic(entry)}
            hitSlop={8}
            testID={`${testID}-delete`}
          >
            <Label style={styles.delete}>删除</Label>
          </Tap>
        ) : null}
      </Box>
      {topic.content !== '' ? (
        <Tap
          onPress={() => handlers.onPressTopic(entry)}
          accessibilityHint="打开帖子"
          testID={`${testID}-open`}
        >
          <Label style={styles.content} testID={`${testID}-content`}>
            {topic.content}
          </Label>
        </Tap>
      ) : null}
      {topic.topicimg.length > 0 ? (
        <TopicPictures
          pictures={topic.topicimg}
          width={pictureWidth}
          onPress={(i) => handlers.onPressTopicImg(entry, i)}
          testID={`${testID}-pics`}
        />
      ) : null}
      {topic.content !== '' ? (
        <Label style={styles.time}>{getDateDiffDesc(topic.gen_time)}</Label>
      ) : (
        // A topic of pictures only: its time opens it.
        <Tap
          onPress={() => handlers.onPressTopic(entry)}
          accessibilityHint="打开帖子"
          testID={`${testID}-open`}
        >
          <Label style={styles.time}>{getDateDiffDesc(topic.gen_time)}</Label>
        </Tap>
      )}
      <Box style={styles.counts}>
        <Tap
          style={styles.count}
          onPress={() => handlers.onCommentTopic(entry)}
          hitSlop={6}
          testID={`${testID}-comment`}
        >
          <Label style={styles.countText}>
            {'评论' + (topic.comment_cnt > 0 ? ' ' + topic.comment_cnt : '')}
          </Label>
        </Tap>
        <Tap
          style={styles.count}
          onPress={() => handlers.onThumbupTopic(entry)}
          hitSlop={6}
          selected={entry.add_thumb}
          testID={`${testID}-thumb`}
        >
          <Label
            style={[styles.countText, entry.add_thumb && styles.thumbOn]}
            testID={`${testID}-thumb-text`}
          >
            {'点赞' + (topic.thumbup_cnt > 0 ? ' ' + topic.thumbup_cnt : '')}
          </Label>
        </Tap>
      </Box>
    </Tap>
  );
}

/** One feed entry: the action bar, a topic, or nothing for an entry of another type. */
export const TopicItem = memo(function TopicItem(props: ItemProps) {
  // The type decides before anything else of the content is read, so an action entry needs none of
  // a topic's fields. An unknown type yields null and takes up no room instead of failing.
  const type = props.entry.content.type;
  if (type === 'action') return <ActionBar handlers={props.handlers} />;
  if (type === 'topic') return <TopicRow {...props} />;
  return null;
});

/** The feed heading at the end of the list header. */
export function FeedHeading({ title, count }: { title: string; count: number }) {
  // Both are required: a title above an empty feed is hidden, and so is a feed's heading without a
  // title.
  if (count < 1 || title === '') return null;
  return (
    <Label style={styles.heading} heading testID="feed-title">
      {title}
    </Label>
  );
}

/**
 * Both props are plain values, so the memo skips the redraw whenever count and hasMore are
 * unchanged.
 */
export const FeedFooter = memo(function FeedFooter({
  count,
  hasMore,
}: {
  count: number;
  hasMore: boolean;
}) {
  // The wording and the choice to show nothing are left to footerText; null means no footer, not
  // an empty line.
  const text = footerText(count, hasMore);
  if (text === null) return null;
  return (
    <Label style={styles.footer} testID="feed-footer">
      {text}
    </Label>
  );
});

/**
 * A hairline that a list can place between entries; it takes no props.
 */
export function FeedSeparator() {
  return <Box style={styles.separator} />;
}

/**
 * The topic's side padding of 5 on each edge matches a pictureWidth of the screen width less 10:
 * on a screen 360 wide, the pictures are 350 and fill the row exactly. The page label needs
 * overflow hidden so that its background follows the rounded corners. In the sender row the texts
 * take the free width, which pushes the delete button to the right edge.
 */
const styles = sheet({
  actionBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    height: 40,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  action: { paddingVertical: 6 },
  actionText: { fontSize: 15, color: TITLE_BAR_COLOR },
  topic: { backgroundColor: palette.white, paddingHorizontal: 5, paddingTop: 10, paddingBottom: 6 },
  senderRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 5 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: palette.pressed,
  },
  senderTexts: { flex: 1, marginLeft: 8 },
  senderName: { fontSize: 15, fontWeight: '700', color: palette.text },
  senderPos: { fontSize: 12, color: palette.textMuted, marginTop: 2 },
  delete: { fontSize: 13, color: palette.danger, paddingHorizontal: 4 },
  content: {
    fontSize: 15,
    color: palette.text,
    lineHeight: 22,
    marginTop: 8,
    paddingHorizontal: 5,
  },
  pictures: { marginTop: 8, backgroundColor: palette.surfaceAlt },
  pageLabel: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.scrim,
    color: palette.white,
    fontSize: 12,
  },
  time: { fontSize: 12, color: palette.textMuted, marginTop: 8, paddingHorizontal: 5 },
  counts: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4, paddingHorizontal: 5 },
  count: { paddingHorizontal: 10, paddingVertical: 4 },
  countText: { fontSize: 13, color: palette.textMuted },
  thumbOn: { color: TITLE_BAR_COLOR },
  heading: {
    fontSize: 16,
    fontWeight: '600',
    color: palette.text,
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  footer: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 14 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
});
