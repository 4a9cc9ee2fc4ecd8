/**
 * One row of the chat list: the day separator, a notice, or an entry with the sender's picture
 * (once per run), its bubble or card, and the sender's name in groups.
 */
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { type ChatEntry, clockText } from './chatEntries';
import { parseTextSegments } from './chatLinks';
import { Avatar } from './MsgCentreParts';
import { type LinkCard, readLinkCard, readRscCard, type RscCard } from './protocol';
import { palette } from '../core/palette';

/**
 * What a row can ask of the chat screen. Rows do nothing themselves beyond calling these, so
 * navigation, menus and opening links all belong to the implementer.
 */
export interface ChatRowActions {
  onAvatar(entry: ChatEntry): void;
  /**
   * Reached from bubbles and from both kinds of card, but not from notices, which have no press
   * handling.
   */
  onLongPress(entry: ChatEntry): void;
  /**
   * Gets the entry and not the parsed card, so the implementer has to read entry.content again if
   * it needs the card's fields.
   */
  onRscCard(entry: ChatEntry): void;
  /**
   * Called for a card with an empty url as well, so the implementer must cope with having nothing
   * to open.
   */
  onLinkCard(entry: ChatEntry): void;
  /**
   * This and the two callbacks below receive the segment's text exactly as displayed; no scheme or
   * prefix is added here.
   */
  onUrl(url: string): void;
  onPhone(phone: string): void;
  onEmail(email: string): void;
}

export interface ChatRowProps {
  entry: ChatEntry;
  /**
   * Puts the line on the right and gives a text bubble its own colour; cards change side but keep
   * their look.
   */
  own: boolean;
  /** The day separator above this entry, or "". */
  day: string;
  /** The newest of a run from one sender: the picture is drawn here. */
  showAvatar: boolean;
  /** The sender's name under the entry (groups, others' entries, end of a run), or "". */
  senderName: string;
  /**
   * Compared by reference in the memo check, so the parent should pass the same object on each
   * render. A fresh object literal would redraw every row.
   */
  actions: ChatRowActions;
}

/**
 * Shared by the picture and the slot that holds its place, so changing it keeps both in step.
 */
export const AVATAR_SIZE = 36;
const BUBBLE_OWN = palette.bubbleOwn;
const LINK_COLOR = palette.brand;

/** An entry's long press, offered to screen readers as an action of the entry. */
const LONG_PRESS_ACTIONS = [{ name: 'longpress', label: '消息操作' }];

/**
 * Memoised with React's shallow comparison: the row is skipped when entry and actions are the same
 * objects and the other props are equal. An entry that changes must therefore arrive as a new
 * object; altering it in place would leave the old row on screen.
 */
export const ChatRow = memo(function ChatRow({
  entry,
  own,
  day,
  showAvatar,
  senderName,
  actions,
}: ChatRowProps) {
  // The day separator stands outside the choice between notice and ordinary entry, so it can
  // precede either. A notice shows just its text, without picture or sender name. For ordinary
  // entries the avatar slot is rendered even when showAvatar is false, which keeps the bubbles of
  // one run aligned.
  return (
    <View style={styles.row} testID={`chat-entry-${entry.seq}`}>
      {day !== '' ? (
        <Text style={styles.day} testID="chat-day">
          {day}
        </Text>
      ) : null}
      {entry.notice ? (
        <View style={styles.notice} testID="chat-notice">
          <Text style={styles.noticeText}>{entry.text}</Text>
        </View>
      ) : (
        <View style={[styles.line, own ? styles.lineOwn : null]}>
          <View style={styles.avatarSlot}>
            {showAvatar ? (
              <Pressable
                onPress={() => actions.onAvatar(entry)}
                accessibilityRole="button"
                accessibilityLabel={entry.sender?.name}
                testID="chat-avatar"
              >
                <Avatar img={entry.sender?.img ?? ''} size={AVATAR_SIZE} />
              </Pressable>
            ) : null}
          </View>
          <View style={[styles.body, own ? styles.bodyOwn : null]}>
            <EntryBody entry={entry} own={own} actions={actions} />
            {senderName !== '' ? (
              <Text style={styles.sender} numberOfLines={1} testID="chat-sender-name">
                {senderName}
              </Text>
            ) : null}
          </View>
        </View>
      )}
    </View>
  );
});

/**
 * Chooses the view by entry type. 'rsc' and 'link' become cards if their content can be read;
 * everything else, including a card that cannot be read, falls through to the bubble at the end.
 * An 'rsc' entry with broken content and empty text thus ends up as a red 不支持的消息类型，请升级.
 */
function EntryBody({
  entry,
  own,
  actions,
}: {
  entry: ChatEntry;
  own: boolean;
  actions: ChatRowActions;
}) {
  const longPress = () => actions.onLongPress(entry);
  if (entry.type === 'rsc') {
    // Missing content is read as an empty string, so the reader is always given a string.
    const card = readRscCard(entry.content ?? '');
    if (card) {
      return (
        <RscCardView
          card={card}
          time={clockText(entry.time)}
          onPress={() => actions.onRscCard(entry)}
          onLongPress={longPress}
        />
      );
    }
  } else if (entry.type === 'link') {
    const card = readLinkCard(entry.content ?? '');
    // Without a card there is no return here, and control goes on to the bubble below.
    if (card) {
      return (
        <LinkCardView
          card={card}
          time={clockText(entry.time)}
          onPress={() => actions.onLinkCard(entry)}
          onLongPress={longPress}
        />
      );
    }
  }
  // Also true for 'rsc' and 'link' entries that got this far because their card was unreadable.
  // Their own text is preferred, and the fixed message appears only if that text is empty.
  const unsupported = entry.type !== 'text';
  return (
    <Pressable
      onLongPress={longPress}
      style={[styles.bubble, own ? styles.bubbleOwn : null]}
      // Screen readers offer the long press's menu (copy, forward, ...) as an action.
      accessibilityActions={LONG_PRESS_ACTIONS}
      onAccessibilityAction={(e) => {
        // The name has to match the one in LONG_PRESS_ACTIONS; renaming one without the other
        // would silently disable the menu for screen readers.
        if (e.nativeEvent.actionName === 'longpress') longPress();
      }}
      testID="chat-bubble"
    >
      {unsupported ? (
        <Text style={[styles.text, styles.unsupported]} testID="chat-unsupported">
          {entry.text === '' ? '不支持的消息类型，请升级' : entry.text}
        </Text>
      ) : (
        <LinkedText text={entry.text} actions={actions} />
      )}
    </Pressable>
  );
}

/** A text with its web addresses, phone numbers and e-mail addresses underlined and pressable. */
function LinkedText({ text, actions }: { text: string; actions: ChatRowActions }) {
  // Parsed again only when the text changes, not when the row redraws for another reason such as a
  // new avatar flag.
  const segments = useMemo(() => parseTextSegments(text), [text]);
  // Plain segments are bare strings and links are nested Text elements, so both wrap together as
  // one paragraph. The press handler tests for url and phone and sends whatever remains to
  // onEmail, so a new segment kind needs its own branch here.
  return (
    <Text style={styles.text} selectable={false}>
      {segments.map((s, i) =>
        s.kind === 'text' ? (
          s.text
        ) : (
          <Text
            key={i}
            style={styles.link}
            accessibilityRole="link"
            onPress={() =>
              s.kind === 'url'
                ? actions.onUrl(s.text)
                : s.kind === 'phone'
                  ? actions.onPhone(s.text)
                  : actions.onEmail(s.text)
            }
            testID={`chat-link-${s.kind}`}
          >
            {s.text}
          </Text>
        ),
      )}
    </Text>
  );
}

/**
 * The bottom line shared by both cards. The author is cut to one line, while the time is already
 * formatted by the caller.
 */
function CardFoot({ author, time }: { author: string; time: string }) {
  return (
    <View style={styles.foot}>
      <Text style={styles.footText} numberOfLines={1}>
        {author}
      </Text>
      <Text style={styles.footText}>{time}</Text>
    </View>
  );
}

/**
 * Title, description with an optional thumbnail, then the foot. The description is rendered even
 * when empty because its flex: 1 fills the width and keeps the thumbnail at the right edge.
 */
function RscCardView({
  card,
  time,
  onPress,
  onLongPress,
}: {
  card: RscCard;
  time: string;
  onPress: () => void;
  onLongPress: () => void;
}) {
  return (
    <Pressable
      style={styles.card}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      testID="chat-rsc-card"
    >
      <Text style={styles.cardTitle} numberOfLines={2}>
        {card.title}
      </Text>
      <View style={styles.cardMiddle}>
        <Text style={styles.cardDesc} numberOfLines={3}>
          {card.desc}
        </Text>
        {card.img !== '' ? <Image source={{ uri: card.img }} style={styles.thumb} /> : null}
      </View>
      <CardFoot author={card.author} time={time} />
    </Pressable>
  );
}

/**
 * Has two layouts. With card.img the picture spans the card, the title lies over its lower edge,
 * and a description follows beneath if there is one. Without it the card looks like an RscCardView
 * and uses card.thumb, a separate field, for the small picture.
 */
function LinkCardView({
  card,
  time,
  onPress,
  onLongPress,
}: {
  card: LinkCard;
  time: string;
  onPress: () => void;
  onLongPress: () => void;
}) {
  // The picture is sized at 100% of its wrapper, so the wrapper's height from card.imgheight is
  // what makes it visible. The link role is announced only if there is a url, although the press
  // handler is attached either way.
  return (
    <Pressable
      style={styles.card}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole={card.url !== '' ? 'link' : undefined}
      testID="chat-link-card"
    >
      {card.img !== '' ? (
        <>
          <View style={{ height: card.imgheight }}>
            <Image source={{ uri: card.img }} style={styles.bigPicture} resizeMode="cover" />
            <Text style={styles.overTitle} numberOfLines={2}>
              {card.title}
            </Text>
          </View>
          {card.desc !== '' ? (
            <Text style={[styles.cardDesc, styles.descUnder]}>{card.desc}</Text>
          ) : null}
        </>
      ) : (
        <>
          <Text style={styles.cardTitle} numberOfLines={2}>
            {card.title}
          </Text>
          <View style={styles.cardMiddle}>
            <Text style={styles.cardDesc} numberOfLines={3}>
              {card.desc}
            </Text>
            {card.thumb !== '' ? <Image source={{ uri: card.thumb }} style={styles.thumb} /> : null}
          </View>
        </>
      )}
      <CardFoot author={card.author} time={time} />
    </Pressable>
  );
}

/**
 * lineOwn reverses the row, which moves the avatar slot to the right without a second layout, and
 * bodyOwn then aligns bubble and name to that side. The line aligns to flex-end, so the picture
 * sits level with the bottom of the entry. overflow: 'hidden' on card clips the large picture to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 4 },
  day: { alignSelf: 'center', color: palette.textMuted, fontSize: 12, marginVertical: 8 },
  notice: {
    alignSelf: 'center',
    maxWidth: '80%',
    backgroundColor: palette.border,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginVertical: 4,
  },
  noticeText: { color: palette.white, fontSize: 12, textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'flex-end' },
  lineOwn: { flexDirection: 'row-reverse' },
  avatarSlot: { width: AVATAR_SIZE },
  body: { flexShrink: 1, maxWidth: '75%', marginHorizontal: 8, alignItems: 'flex-start' },
  bodyOwn: { alignItems: 'flex-end' },
  bubble: {
    backgroundColor: palette.white,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  bubbleOwn: { backgroundColor: BUBBLE_OWN },
  text: { fontSize: 15, color: palette.text, lineHeight: 21 },
  unsupported: { color: palette.danger },
  link: { color: LINK_COLOR, textDecorationLine: 'underline' },
  sender: { fontSize: 11, color: palette.textMuted, marginTop: 2 },
  card: { width: 250, backgroundColor: palette.white, borderRadius: 8, overflow: 'hidden' },
  cardTitle: {
    fontSize: 15,
    color: palette.text,
    paddingHorizontal: 10,
    paddingTop: 8,
    fontWeight: '500',
  },
  cardMiddle: { flexDirection: 'row', paddingHorizontal: 10, paddingVertical: 6 },
  cardDesc: { flex: 1, fontSize: 13, color: palette.textMuted, lineHeight: 18 },
  descUnder: { paddingHorizontal: 10, paddingVertical: 6 },
  thumb: { width: 50, height: 50, marginLeft: 8, backgroundColor: palette.pressed },
  bigPicture: { width: '100%', height: '100%', backgroundColor: palette.border },
  overTitle: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    color: palette.white,
    fontSize: 15,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: palette.scrimLight,
  },
  foot: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    marginHorizontal: 10,
    paddingVertical: 6,
  },
  footText: { fontSize: 11, color: palette.textMuted },
});
