/*
 * Draws the message centre from two sources: `MessageLogic`, which holds the user's details and
 * handles presses, and the engine inside it, whose snapshot supplies the status, tab titles,
 * conversations and contact panels. The group directory reads a third state of its own. Presses
 * and swipes go to the logic, and what they change comes back as new state. The three tab bodies
 * stay mounted side by side with one visible. Conversation and contact rows are memoized with
 * hand-written comparisons, because the engine makes new row records on each redraw.
 */
import { memo, type ReactNode, useCallback, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  type ListRenderItem,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getDateDiffDesc } from '../core/dates';
import type { ScreenProps } from '../core/shell/nav';
import { useTabDrawn } from '../core/shell/tabDrawn';
import { useLogic, useLogicState } from '../core/useLogic';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import type { GroupDirLogic } from './groupDirLogic';
import type { ContactPanel, MsgTab } from './handlers';
import {
  type EngineFactory,
  MessageLogic,
  nameLineOf,
  panelSwipeActions,
  SERVICE_COLOR,
  type SelfInfo,
} from './messageLogic';
import { type DirEntry, showsPager } from './msgCentreDirectory';
import { Avatar, DirEntryRow, ListState, Pager, ROW_SEPARATOR } from './MsgCentreParts';
import {
  MsgCentreSwipeRow,
  SWIPE_GREY,
  SWIPE_ORANGE,
  SWIPE_RED,
  type SwipeAction,
} from './MsgCentreSwipeRow';
import type { ContactPanelState, ContactRow, MsgEngineState, SessionRow } from './MsgEngine';
import { palette } from '../core/palette';

/**
 * The order here is the order on the strip; the names also form the React keys and the test IDs.
 */
const TABS: readonly MsgTab[] = ['session', 'contactor', 'group'];
/**
 * Used both for the row's style and for the list's layout calculation, which must agree or
 * scrolling lands on the wrong rows.
 */
const SESSION_ROW_HEIGHT = 68;
/** A sideways drag longer than this switches tabs. */
const SWIPE_TAB_DX = 60;
/**
 * In a browser this leaves vertical touches to native scrolling and sideways ones to the swipe
 * handlers. On phones it is null, which a style array ignores.
 */
const WEB_PAN_Y = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as ViewStyle) : null;

type Logic = MessageLogic;

/**
 * The message centre, the Parlix tab: the user header, the tab strip and the active tab's
 * conversations, contacts or group directory. Its logic, with the messaging engine inside,
 * is created with the tab and lives as long as it.
 */
export default function MessageScreen({
  nav,
  createEngine,
}: ScreenProps & { createEngine?: EngineFactory }) {
  // `own` is the logic's state and holds the user's details; the engine's state is read separately
  // below. Tests pass `createEngine` to get hold of the engine.
  const { state: own, logic } = useLogic(() => new MessageLogic(nav, createEngine));
  const { selfinfo } = own;
  // Both functions are passed without their object, so they must work without `this`. The snapshot
  // has to stay the same object until something changes, or React would render again without end.
  const state = useSyncExternalStore(logic.engine.subscribe, logic.engine.getSnapshot);
  const drawn = useTabDrawn();
  const insets = useSafeAreaInsets();

  // Sideways swipes over the tab's content switch tabs; past the first or last tab they move to
  // the neighbouring tab of the app.
  const [swipe] = useState(() =>
    PanResponder.create({
      // A drag is claimed when it is over 16 points and more than twice as wide as it is high.
      // With 20 across, 9 down is claimed (20 > 18), while 10 down is not (20 > 20 is false) and
      // stays a scroll.
      onMoveShouldSetPanResponder: (_e, g) =>
        Math.abs(g.dx) > 16 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
      // Another component that asks for the touch gets it. The release handler below then does not
      // run, so no tab switch follows.
      onPanResponderTerminationRequest: () => true,
      onPanResponderRelease: (_e, g) => {
        // A drag between the 16 points that claim it and the 60 needed here ends without effect;
        // exactly 60 already switches.
        if (Math.abs(g.dx) < SWIPE_TAB_DX) return;
        // Content follows the finger: a drag of -75, to the left, gives 1 for the next tab, and
        // one of 75 gives -1 for the previous.
        logic.onSwipeTabs(g.dx < 0 ? 1 : -1);
      },
    }),
  );

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. The logic and its engine therefore already exist while the page is still blank.
  if (!drawn) return <View style={styles.page} testID="screen-Message" />;
  return (
    <View style={styles.page} testID="screen-Message">
      <Header selfinfo={selfinfo} status={state.status} logic={logic} top={insets.top} />
      <View style={styles.strip} role="tablist" testID="msg-tabs">
        {TABS.map((tab) => (
          <Pressable
            key={tab}
            style={styles.stripTab}
            onPress={() => logic.onTabChange(tab)}
            accessibilityRole="tab"
            aria-selected={state.activeTab === tab}
            testID={`msg-tab-${tab}`}
          >
            <Text style={[styles.stripText, state.activeTab === tab && styles.stripTextActive]}>
              {tabTitle(state, tab)}
            </Text>
            {state.activeTab === tab ? <View style={styles.stripIndicator} /> : null}
          </Pressable>
        ))}
      </View>
      <View style={styles.body} {...swipe.panHandlers}>
        <TabBody shown={state.activeTab === 'session'}>
          <SessionList state={state} logic={logic} />
        </TabBody>
        <TabBody shown={state.activeTab === 'contactor'}>
          <ContactPanels state={state} logic={logic} />
        </TabBody>
        <TabBody shown={state.activeTab === 'group'}>
          <GroupDirectory dir={logic.groupDir} />
        </TabBody>
      </View>
    </View>
  );
}

/** A tab's content; hidden tabs stay mounted so that they keep their scroll position. */
function TabBody({ shown, children }: { shown: boolean; children: ReactNode }) {
  // `display: 'none'` takes the content out of the layout without unmounting it. Rendering nothing
  // instead would lose the scroll position and the component state.
  return <View style={[styles.tabBody, !shown && styles.hidden]}>{children}</View>;
}

/**
 * The titles come ready-made from the engine's state, so the strip changes when the engine
 * publishes new ones.
 */
function tabTitle(state: MsgEngineState, tab: MsgTab): string {
  if (tab === 'session') return state.tabNameSession;
  return tab === 'contactor' ? state.tabNameContactor : state.tabNameGroup;
}

/**
 * The press handlers are handed over as bare references, so they must not rely on being called as
 * methods of `logic`.
 */
function Header({
  selfinfo,
  status,
  logic,
  top,
}: {
  selfinfo: SelfInfo;
  status: string;
  logic: Logic;
  /**
   * Height of the status bar or notch. It is added to the header's padding, so the header's colour
   * reaches the screen edge while its content starts 12 points below the inset.
   */
  top: number;
}) {
  return (
    // The user and the options are two controls side by side (not one inside the other).
    <View style={[styles.header, { paddingTop: top + 12 }]}>
      <Pressable
        style={styles.headerUser}
        onPress={logic.onPressHeader}
        accessibilityRole="button"
        testID="msg-header"
      >
        <Avatar img={selfinfo.headImgUrl} size={52} testID="msg-header-avatar" />
        <View style={styles.headerText}>
          <Text style={styles.headerName} numberOfLines={1} testID="msg-header-name">
            {nameLineOf(selfinfo)}
          </Text>
          <Text style={styles.headerStatus} numberOfLines={1} testID="msg-header-status">
            {status}
          </Text>
        </View>
      </Pressable>
      <Pressable
        style={styles.options}
        onPress={logic.onPressOptions}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel="选项"
        testID="msg-options"
      >
        <View style={styles.optionsDot} />
        <View style={styles.optionsDot} />
        <View style={styles.optionsDot} />
      </Pressable>
    </View>
  );
}

// ---- conversations ----

/**
 * The engine builds new row records on every redraw; a row draws again only when its entry (a
 * new object whenever the stores change it) or what is derived from the contacts changed.
 */
function sameSessionItem(
  a: { row: SessionRow; index: number; logic: Logic },
  b: { row: SessionRow; index: number; logic: Logic },
): boolean {
  // The index counts because the test IDs are built from it. Entries are compared by identity, so
  // one changed in place would not be drawn again. A field of the row that the item starts to draw
  // must be added here, or the old value stays on screen.
  return (
    a.index === b.index &&
    a.logic === b.logic &&
    a.row.entry === b.row.entry &&
    a.row.name === b.row.name &&
    a.row.isService === b.row.isService
  );
}

const SessionItem = memo(function SessionItem({
  row,
  index,
  logic,
}: {
  row: SessionRow;
  index: number;
  logic: Logic;
}) {
  const testID = `msg-session-${index}`;
  // `hasnew` is a text flag, and the unread dot shows for `'1'` alone. An empty `time` is shown as
  // nothing and is not passed to the date formatter.
  const { entry } = row;
  const group = entry.contype === 'group';
  const actions: SwipeAction[] = [
    {
      text: '删除',
      color: SWIPE_RED,
      // After a skipped draw this closure may hold an older row record, but its entry, name and
      // service flag are the ones still shown.
      onPress: () => logic.onDeleteSession(row),
      testID: `${testID}-delete`,
    },
  ];
  // Tap and long press belong to the swipe row around the content, together with the delete
  // action, so the content itself has no touch handling.
  return (
    <MsgCentreSwipeRow
      actions={actions}
      onPress={() => logic.onPressSession(row)}
      onLongPress={() => logic.onLongPressSession(row)}
      testID={testID}
    >
      <View style={styles.sessionRow}>
        <Avatar
          img={entry.img}
          group={group}
          dot={entry.hasnew === '1'}
          size={46}
          testID={`${testID}-avatar`}
        />
        <View style={styles.sessionText}>
          <View style={styles.sessionTop}>
            <Text
              style={[styles.sessionName, row.isService && styles.serviceName]}
              numberOfLines={1}
              testID={`${testID}-name`}
            >
              {row.name}
            </Text>
            <Text style={styles.sessionTime} testID={`${testID}-time`}>
              {entry.time === '' ? '' : getDateDiffDesc(entry.time)}
            </Text>
          </View>
          <Text style={styles.sessionMsg} numberOfLines={1} testID={`${testID}-msg`}>
            {entry.msg}
          </Text>
        </View>
      </View>
    </MsgCentreSwipeRow>
  );
}, sameSessionItem);

/**
 * The type is part of the key because ids may repeat between types: a group with id 50 becomes
 * `group:50` and does not clash with another conversation whose id is also 50. Clashing keys would
 * make React mix up the rows.
 */
const sessionKey = (row: SessionRow) => `${row.entry.contype}:${row.entry.id}`;

function SessionList({ state, logic }: { state: MsgEngineState; logic: Logic }) {
  // Depends on `logic` alone, as the row's data arrives through `item`. It stays the same function
  // across engine redraws, and `SessionItem` decides which rows are drawn again.
  const renderItem: ListRenderItem<SessionRow> = useCallback(
    ({ item, index }) => <SessionItem row={item} index={index} logic={logic} />,
    [logic],
  );
  // With a fixed height the list can compute positions without measuring: row 10 starts at 680. A
  // change of `refresh` makes the list look at its rows again even if the array is the same one.
  // The empty text tells a user who is logged out from one without conversations.
  return (
    <FlatList
      style={[styles.list, WEB_PAN_Y]}
      data={state.sessions}
      extraData={state.refresh}
      keyExtractor={sessionKey}
      renderItem={renderItem}
      getItemLayout={(_, index) => ({
        length: SESSION_ROW_HEIGHT,
        offset: SESSION_ROW_HEIGHT * index,
        index,
      })}
      initialNumToRender={12}
      windowSize={7}
      ListEmptyComponent={
        <Text style={styles.empty} testID="msg-sessions-empty">
          {state.loggedIn ? '暂无会话' : '登录后可查看会话'}
        </Text>
      }
      testID="msg-sessions"
    />
  );
}

// ---- contacts ----

type PanelItem =
  | { kind: 'header'; key: string; panel: ContactPanelState; open: boolean }
  | { kind: 'row'; key: string; panel: ContactPanel; row: ContactRow; index: number }
  | { kind: 'empty'; key: string; panel: ContactPanel };

/**
 * Flattens the panels into one list, so that headers and contacts scroll together and rows are
 * drawn as they come into view. With three panels, the second open and holding two contacts, the
 * result is header, header, row, row, header.
 */
function panelItems(state: MsgEngineState): PanelItem[] {
  const items: PanelItem[] = [];
  for (const panel of state.panels) {
    // One key names the open panel, so opening another closes the first. A key that matches no
    // panel leaves headers alone.
    const open = panel.key === state.contactorActivePanel;
    items.push({ kind: 'header', key: `h:${panel.key}`, panel, open });
    // A closed panel adds just its header; its contacts are not in the list at all.
    if (!open) continue;
    // An open panel without contacts gets a placeholder, so that opening it visibly does
    // something. The `forEach` below then adds nothing.
    if (panel.rows.length === 0)
      items.push({ kind: 'empty', key: `e:${panel.key}`, panel: panel.key });
    // The index restarts at 0 in each panel, unlike the position in the flat list. The row needs
    // this one for its test ID, such as `msg-contact-normal-0`.
    panel.rows.forEach((row, index) =>
      items.push({
        kind: 'row',
        key: `${panel.key}:${row.contact.contype}:${row.contact.id}`,
        panel: panel.key,
        row,
        index,
      }),
    );
  }
  return items;
}

/**
 * Label and colour of each swipe action. A new kind needs an entry here and a handler in `run`
 * inside `ContactItem`, as both are looked up by the same name.
 */
const ACTION_LOOK = {
  block: { text: '黑名单', color: SWIPE_GREY },
  unblock: { text: '解除', color: SWIPE_ORANGE },
  delete: { text: '删除', color: SWIPE_RED },
} as const;

function sameContactItem(
  a: { panel: ContactPanel; row: ContactRow; index: number; logic: Logic },
  b: { panel: ContactPanel; row: ContactRow; index: number; logic: Logic },
): boolean {
  // Picture, request text and state are read from the contact, so comparing that object covers
  // them, provided a changed contact arrives as a new object. The name is compared separately
  // because it sits on the row, outside the contact. The panel matters since it decides which
  // actions and extras are drawn.
  return (
    a.panel === b.panel &&
    a.index === b.index &&
    a.logic === b.logic &&
    a.row.contact === b.row.contact &&
    a.row.name === b.row.name
  );
}

/**
 * One component serves the rows of all panels; the panel name picks the swipe actions and the
 * extra parts on the right.
 */
const ContactItem = memo(function ContactItem({
  panel,
  row,
  index,
  logic,
}: {
  panel: ContactPanel;
  row: ContactRow;
  index: number;
  logic: Logic;
}) {
  const testID = `msg-contact-${panel}-${index}`;
  // The functions are taken off `logic` and called through this object, so inside them `this`
  // would not be the logic; they must not depend on it.
  const run = { block: logic.onBlock, unblock: logic.onUnblock, delete: logic.onDeleteContact };
  // The panel decides which actions appear and in what order. Each is put together from its fixed
  // look, its handler and a test ID that ends in the kind, such as `-block`.
  const actions: SwipeAction[] = panelSwipeActions(panel).map((kind) => ({
    ...ACTION_LOOK[kind],
    onPress: () => run[kind](row),
    testID: `${testID}-${kind}`,
  }));
  const c = row.contact;
  // The request text and the accept button belong to the `new` panel. The restricted mark needs
  // both the `group` panel and the state `kicked`, so a kicked entry elsewhere shows no mark. The
  // accept button lies inside the swipe row but has a press handler of its own.
  return (
    <MsgCentreSwipeRow
      actions={actions}
      onPress={() => logic.onPressContact(row)}
      onLongPress={() => logic.onLongPressContact(panel, row)}
      testID={testID}
    >
      <View style={styles.contactRow}>
        <Avatar img={c.img} group={c.contype === 'group'} size={40} />
        <View style={styles.contactText}>
          <Text style={styles.contactName} numberOfLines={1} testID={`${testID}-name`}>
            {row.name}
          </Text>
          {panel === 'new' ? (
            <Text style={styles.contactReq} numberOfLines={1} testID={`${testID}-req`}>
              {c.req}
            </Text>
          ) : null}
        </View>
        {panel === 'group' && c.state === 'kicked' ? (
          <Text style={styles.kicked} testID={`${testID}-kicked`}>
            受限
          </Text>
        ) : null}
        {panel === 'new' ? (
          <Pressable
            style={({ pressed }) => [styles.accept, pressed && styles.acceptPressed]}
            onPress={() => logic.onAccept(row)}
            accessibilityRole="button"
            testID={`${testID}-accept`}
          >
            <Text style={styles.acceptText}>接受</Text>
          </Pressable>
        ) : null}
      </View>
    </MsgCentreSwipeRow>
  );
}, sameContactItem);

function ContactPanels({ state, logic }: { state: MsgEngineState; logic: Logic }) {
  // `loggedIn` is a dependency because the placeholder text reads it; without it an open, empty
  // panel could still say that nobody is logged in after a login.
  const renderItem: ListRenderItem<PanelItem> = useCallback(
    ({ item }) => {
      // The three kinds are told apart by `kind`, which also narrows the type: past the first two
      // checks the item must be a contact row.
      if (item.kind === 'header') {
        return (
          <Pressable
            style={styles.panelHeader}
            onPress={() => logic.onPanelOpen(item.panel.key)}
            accessibilityRole="button"
            aria-expanded={item.open}
            testID={`msg-panel-${item.panel.key}`}
          >
            <View style={[styles.caret, item.open && styles.caretOpen]} />
            <Text style={styles.panelTitle} testID={`msg-panel-${item.panel.key}-title`}>
              {item.panel.title}
            </Text>
          </Pressable>
        );
      }
      if (item.kind === 'empty') {
        return <Text style={styles.panelEmpty}>{state.loggedIn ? '暂无' : '尚未登录'}</Text>;
      }
      return <ContactItem panel={item.panel} row={item.row} index={item.index} logic={logic} />;
    },
    [logic, state.loggedIn],
  );
  // The items are rebuilt on each render, so the list sees new data each time and `ContactItem`
  // holds back the needless draws. Heights differ here, 44 for a header and at least 58 for a
  // contact, so the fixed layout of the conversation list would not fit.
  return (
    <FlatList
      style={[styles.list, WEB_PAN_Y]}
      data={panelItems(state)}
      extraData={state.refresh}
      keyExtractor={(item) => item.key}
      renderItem={renderItem}
      initialNumToRender={16}
      windowSize={7}
      testID="msg-contacts"
    />
  );
}

// ---- group directory ----

function GroupDirectory({ dir }: { dir: GroupDirLogic }) {
  // The directory has its own state apart from the engine's snapshot: region, page, groups, and
  // the loading and error flags.
  const state = useLogicState(dir);
  // Here the press handler goes to the row as it is, so it stays the same function between
  // renders, unlike the closures made in the other two lists.
  const renderItem: ListRenderItem<DirEntry> = useCallback(
    ({ item, index }) => (
      <DirEntryRow entry={item} group onPress={dir.onPressGroup} testID={`msg-group-${index}`} />
    ),
    [dir],
  );
  // The empty text needs `loaded` as well as zero groups, otherwise it would show before the first
  // answer. Keys include the index, so an id that occurs twice on a page does not clash. The
  // layout calculation assumes rows 60 points high, a height set in `DirEntryRow`, and the two
  // must change together. The pager appears when `showsPager` finds the total too large for one
  // page.
  return (
    <View style={styles.tabBody}>
      <Pressable
        style={styles.regionRow}
        onPress={dir.onPressRegion}
        accessibilityRole="button"
        testID="msg-group-region"
      >
        <Text style={styles.regionLabel}>选择区域</Text>
        <Text style={styles.regionName} numberOfLines={1} testID="msg-group-region-name">
          {state.posname}
        </Text>
      </Pressable>
      <ListState
        isLoading={state.isLoading}
        error={state.loadError}
        empty={state.loaded && state.groups.length === 0}
        emptyText="该区域暂无群"
        onRetry={dir.onRetry}
        testID="msg-groups"
      />
      <FlatList
        style={[styles.list, WEB_PAN_Y]}
        data={state.groups}
        keyExtractor={(item, index) => `${index}:${item.id}`}
        renderItem={renderItem}
        getItemLayout={(_, index) => ({ length: 60, offset: 60 * index, index })}
        initialNumToRender={14}
        testID="msg-groups"
      />
      {showsPager(state.cntTotal, dir.pagesize) ? (
        <Pager
          curpage={state.curpage}
          cntTotal={state.cntTotal}
          pagesize={dir.pagesize}
          onSelect={dir.onPageSelect}
          testID="msg-group-pager"
        />
      ) : null}
    </View>
  );
}

/**
 * The caret is a small box with top and right borders: turned by 45 degrees its corner points
 * right, by 135 it points down. The later `transform` replaces the earlier one and is not added to
 * it, so 135 is the full angle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 14,
    backgroundColor: TITLE_BAR_COLOR,
  },
  headerUser: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginLeft: 12 },
  headerName: { color: palette.white, fontSize: 17, fontWeight: '600' },
  headerStatus: { color: palette.onBrandMuted, fontSize: 13, marginTop: 4 },
  options: {
    width: 36,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  optionsDot: {
    width: 5,
    height: 5,
    borderRadius: 3,
    backgroundColor: palette.white,
    marginHorizontal: 2,
  },
  strip: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  stripTab: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  stripText: { fontSize: 15, color: palette.textSecondary },
  stripTextActive: { color: TITLE_BAR_COLOR, fontWeight: '600' },
  stripIndicator: {
    position: 'absolute',
    bottom: 0,
    width: 48,
    height: 2,
    backgroundColor: TITLE_BAR_COLOR,
  },
  body: { flex: 1 },
  tabBody: { flex: 1 },
  hidden: { display: 'none' },
  list: { flex: 1 },
  empty: { textAlign: 'center', color: palette.textMuted, fontSize: 14, paddingVertical: 40 },
  sessionRow: {
    height: SESSION_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_SEPARATOR,
  },
  sessionText: { flex: 1, marginLeft: 12 },
  sessionTop: { flexDirection: 'row', alignItems: 'center' },
  sessionName: { flex: 1, fontSize: 16, color: palette.black },
  serviceName: { color: SERVICE_COLOR },
  sessionTime: { marginLeft: 8, fontSize: 12, color: palette.textMuted },
  sessionMsg: { marginTop: 5, fontSize: 13, color: palette.textMuted },
  panelHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 14,
    backgroundColor: palette.pageBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_SEPARATOR,
  },
  caret: {
    width: 7,
    height: 7,
    borderRightWidth: 2,
    borderTopWidth: 2,
    borderColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
    marginRight: 10,
  },
  caretOpen: { transform: [{ rotate: '135deg' }] },
  panelTitle: { fontSize: 15, color: palette.textBody },
  panelEmpty: {
    backgroundColor: palette.white,
    color: palette.textMuted,
    fontSize: 13,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  contactRow: {
    minHeight: 58,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_SEPARATOR,
  },
  contactText: { flex: 1, marginLeft: 12 },
  contactName: { fontSize: 16, color: palette.text },
  contactReq: { marginTop: 4, fontSize: 13, color: palette.textMuted },
  kicked: { fontSize: 13, color: palette.danger, marginLeft: 8 },
  accept: {
    marginLeft: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: TITLE_BAR_COLOR,
  },
  acceptPressed: { opacity: 0.8 },
  acceptText: { color: palette.white, fontSize: 14 },
  regionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 14,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_SEPARATOR,
  },
  regionLabel: { fontSize: 15, color: palette.text },
  regionName: { flex: 1, textAlign: 'right', fontSize: 14, color: TITLE_BAR_COLOR },
});
