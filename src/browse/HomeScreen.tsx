import {
  memo,
  type ReactElement,
  type Ref,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Pressable,
  type RefreshControlProps,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import type { Logic } from '../core/logic';
import ImageViewer from '../core/widgets/LazyImageViewer';
import PullRefresh from '../core/widgets/PullRefresh';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { getPosLastLevel } from '../regions/codes';
import AdvBanner from './AdvBanner';
import EntryButtons, { type EntryKey } from './EntryButtons';
import { FIRST_LOAD_MS, HomeLogic, type InfoEntry, type StationTile, tileSide } from './homeLogic';
import InfoList, { useInfoShown } from './InfoList';
import NetLostLine from './NetLostLine';
import NoticeLine from './NoticeLine';
import SearchTitleBar from './SearchTitleBar';
import StationQuickSearch from './StationQuickSearch';
import StationTiles from './StationTiles';
import HomeFeedList, { type FeedListHandle } from './HomeFeedList';
import { FeedHeading, type TopicHandlers } from './TopicFeed';
import { type FeedEntry, type TopicFeedLogic } from './topicFeedLogic';
import { palette } from '../core/palette';

const Notice = memo(NoticeLine);
const NetLost = memo(NetLostLine);

/** Every control of the page, each bound once to whichever logic instance is current. */
interface HomeHandlers extends TopicHandlers {
  onPressSearch: () => void;
  onPressCurPos: () => void;
  onPressFrom: () => void;
  onPressTo: () => void;
  onSwap: () => void;
  onSearchStation: () => void;
  onEntry: (key: EntryKey) => void;
  onPressTile: (tile: StationTile) => void;
  onChangeStations: () => void;
  onPressRes: (entry: InfoEntry) => void;
  onRefreshRes: () => void;
  onMoreRes: () => void;
  onPullDown: () => void;
  onEndReached: () => void;
  onCloseViewer: () => void;
}

/** The controls bound to `logic`; with none (before the screen has opened) they do nothing. */
function bindHandlers(logic: HomeLogic | null): HomeHandlers {
  const home = (fn: (l: HomeLogic) => void) => () => {
    if (logic) fn(logic);
  };
  const feed =
    <A extends unknown[]>(fn: (l: HomeLogic, ...args: A) => void) =>
    (...args: A) => {
      if (logic) fn(logic, ...args);
    };
  return {
    onPressSearch: home((l) => l.onPressSearch()),
    onPressCurPos: home((l) => l.onPressCurPos()),
    onPressFrom: home((l) => l.onPressStationFrom()),
    onPressTo: home((l) => l.onPressStationTo()),
    onSwap: home((l) => l.onSwitchStationPos()),
    onSearchStation: home((l) => l.onSearchStation()),
    onEntry: feed((l, key: EntryKey) => {
      switch (key) {
        case 'stationInfo':
          return l.onSearchStation();
        case 'cargoInfo':
          return l.onPressRouteSearch('cargo');
        case 'departureInfo':
          return l.onPressRouteSearch('departure');
        case 'cargoAlert':
          return l.onNewPress('subscription', 'cargo');
        case 'departureAlert':
          return l.onNewPress('subscription', 'departure');
        case 'newStation':
          return l.onNewPress('station');
        case 'newCargo':
          return l.onNewPress('cargo');
        case 'newDeparture':
          return l.onNewPress('departure');
      }
    }),
    onPressTile: feed((l, tile: StationTile) => l.onPressAdvRsc(tile)),
    onChangeStations: home((l) => l.onChangeStationData()),
    onPressRes: feed((l, entry: InfoEntry) => l.onPressRes(entry)),
    onRefreshRes: home((l) => l.onRefreshResData()),
    onMoreRes: home((l) => l.onMoreResData()),
    onPullDown: home((l) => l.onRefreshThisPage()),
    onEndReached: home((l) => l.feed._onEndReached()),
    onCloseViewer: home((l) => l.feed.onCloseViewer()),
    onPressTopic: feed((l, e: FeedEntry) => l.feed.onPressTopic(e)),
    onPressTopicSender: feed((l, e: FeedEntry) => l.feed.onPressTopicSender(e)),
    onDeleteTopic: feed((l, e: FeedEntry) => l.feed.onDeleteTopic(e)),
    onPressTopicImg: feed((l, e: FeedEntry, i: number) => l.feed.onPressTopicImg(e, i)),
    onCommentTopic: feed((l, e: FeedEntry) => l.feed.onCommentTopic(e)),
    onThumbupTopic: feed((l, e: FeedEntry) => l.feed.onThumbupTopic(e)),
    onRefreshTopic: home((l) => l.feed.onRefreshTopic()),
    onNewTopic: home((l) => l.feed.onNewTopic()),
  };
}

/**
 * One field of a logic's state. A section reads only the fields it draws, so that a reply
 * redraws the sections it changed and nothing above or beside them.
 */
function useField<S, K extends keyof S>(logic: Logic<S>, key: K): S[K] {
  return useSyncExternalStore(logic.subscribe, () => logic.getState()[key]);
}

/** The screen's logic, built once, opened while the screen shows; its state is not read here. */
function useScreenLogic<L extends Pick<Logic<unknown>, 'open' | 'close'>>(create: () => L): L {
  const [logic] = useState(create);
  useEffect(() => {
    logic.open();
    return () => logic.close();
  }, [logic]);
  return logic;
}

interface SectionProps {
  logic: HomeLogic;
  handlers: HomeHandlers;
  nav: ScreenProps['nav'];
}

const HomeTitleBar = memo(function HomeTitleBar({
  logic,
  top,
  handlers,
}: {
  logic: HomeLogic;
  top: number;
  handlers: HomeHandlers;
}) {
  const last = getPosLastLevel(useField(logic, 'curPosName'));
  return (
    <SearchTitleBar top={top} onPressSearch={handlers.onPressSearch} searchTestID="home-search">
      <Pressable
        style={styles.pos}
        onPress={handlers.onPressCurPos}
        accessibilityRole="button"
        testID="home-curpos"
      >
        <Text style={styles.posText} numberOfLines={1} testID="home-curpos-text">
          {last === '' ? ' ' : last}
        </Text>
        <Text style={styles.posArrow}>▾</Text>
      </Pressable>
    </SearchTitleBar>
  );
});

const HomeBanner = memo(function HomeBanner({ logic, nav }: SectionProps) {
  const entries = useField(logic, 'imgurlData');
  const imgParam = useField(logic, 'imgParam');
  return <AdvBanner entries={entries} imgParam={imgParam} nav={nav} testID="home-banner" />;
});

const HomeNotices = memo(function HomeNotices({ logic, nav }: SectionProps) {
  const notice = useField(logic, 'notice');
  const notice2 = useField(logic, 'notice2');
  const netState = useField(logic, 'netState');
  return (
    <>
      <Notice notice={notice} nav={nav} testID="home-notice" />
      <Notice notice={notice2} nav={nav} testID="home-notice2" />
      <NetLost netState={netState} testID="home-netlost" />
    </>
  );
});

const HomeQuickSearch = memo(function HomeQuickSearch({ logic, handlers }: SectionProps) {
  const fromName = useField(logic, 'stationFromName');
  const toName = useField(logic, 'stationToName');
  return (
    <StationQuickSearch
      fromName={fromName}
      toName={toName}
      onPressFrom={handlers.onPressFrom}
      onPressTo={handlers.onPressTo}
      onSwap={handlers.onSwap}
      onSearch={handlers.onSearchStation}
    />
  );
});

const HomeTiles = memo(function HomeTiles({
  logic,
  handlers,
  side,
}: SectionProps & { side: number }) {
  const title = useField(logic, 'stationHotTitle');
  const tiles = useField(logic, 'stationData');
  return (
    <StationTiles
      title={title}
      tiles={tiles}
      side={side}
      onPressTile={handlers.onPressTile}
      onChange={handlers.onChangeStations}
    />
  );
});

const HomeInfo = memo(function HomeInfo({ logic, handlers }: SectionProps) {
  const title = useField(logic, 'resDataTitle');
  const entries = useField(logic, 'resData');
  const feedCame = useField(logic.feed, 'data').length > 0;
  const shown = useInfoShown(entries.length, feedCame);
  return (
    <InfoList
      title={title}
      entries={entries}
      shown={shown}
      onPressEntry={handlers.onPressRes}
      onRefresh={handlers.onRefreshRes}
      onMore={handlers.onMoreRes}
    />
  );
});

const HomeFeedHeading = memo(function HomeFeedHeading({ feed }: { feed: TopicFeedLogic }) {
  const title = useField(feed, 'title');
  const count = useField(feed, 'data').length;
  return <FeedHeading title={title} count={count} />;
});

/**
 * The page below the banner, built with the rest but laid out only once the banner's height
 * and the notices are known (`headReady`): drawn before, it would move down when they come.
 */
const HomeBelowBanner = memo(function HomeBelowBanner({
  logic,
  handlers,
  nav,
  side,
}: SectionProps & { side: number }) {
  const ready = useField(logic, 'headReady');
  return (
    <View style={ready ? undefined : styles.notYet} testID="home-below-banner">
      <HomeNotices logic={logic} handlers={handlers} nav={nav} />
      <EntryButtons onPress={handlers.onEntry} />
      <HomeQuickSearch logic={logic} handlers={handlers} nav={nav} />
      <HomeTiles logic={logic} handlers={handlers} nav={nav} side={side} />
      <HomeInfo logic={logic} handlers={handlers} nav={nav} />
      <HomeFeedHeading feed={logic.feed} />
    </View>
  );
});

/**
 * Everything above the feed: banner, notices, entry buttons, quick search, tiles, information.
 * Drawn once; each section redraws on its own when its fields change.
 */
const HomeHeader = memo(function HomeHeader({
  logic,
  handlers,
  nav,
  side,
  headerRef,
}: SectionProps & { side: number; headerRef: Ref<View> }) {
  return (
    <View ref={headerRef} testID="home-header">
      <HomeBanner logic={logic} handlers={handlers} nav={nav} />
      <HomeBelowBanner logic={logic} handlers={handlers} nav={nav} side={side} />
    </View>
  );
});

/** The pull-down refresh around the list; its spinner redraws nothing inside. */
const HomePull = memo(function HomePull({
  logic,
  handlers,
  children,
}: {
  logic: HomeLogic;
  handlers: HomeHandlers;
  children: ReactElement<{ refreshControl?: ReactElement }>;
}) {
  const refreshing = useField(logic, 'isPullDownRefreshing');
  return (
    <PullRefresh
      refreshing={refreshing}
      onRefresh={handlers.onPullDown}
      title="下拉刷新..."
      color={TITLE_BAR_COLOR}
      testID="home-pull"
    >
      {children}
    </PullRefresh>
  );
});

/** The list: the header above, the topic feed as its items. Redraws when the feed changes. */
const HomeList = memo(function HomeList({
  feed,
  handlers,
  header,
  pictureWidth,
  listRef,
  refreshControl,
}: {
  feed: TopicFeedLogic;
  handlers: HomeHandlers;
  header: ReactElement;
  pictureWidth: number;
  listRef: Ref<FeedListHandle>;
  /** The phones' refresh control, set by the pull-down refresh around the list. */
  refreshControl?: ReactElement<RefreshControlProps>;
}) {
  const data = useField(feed, 'data');
  const hasMore = useField(feed, 'hasMore');
  return (
    <HomeFeedList
      data={data}
      hasMore={hasMore}
      handlers={handlers}
      onEndReached={handlers.onEndReached}
      header={header}
      pictureWidth={pictureWidth}
      listRef={listRef}
      refreshControl={refreshControl}
      testID="home-list"
    />
  );
});

const HomeViewer = memo(function HomeViewer({
  feed,
  handlers,
}: {
  feed: TopicFeedLogic;
  handlers: HomeHandlers;
}) {
  const viewer = useField(feed, 'viewer');
  return (
    <ImageViewer
      data={viewer.imgData}
      dataOri={viewer.imgDataOri}
      initImgIndex={viewer.initImgIndex}
      visible={viewer.visible}
      cancel={handlers.onCloseViewer}
    />
  );
});

/**
 * False until the screen's first request has left, true from then on: the tab bar and the
 * title bar are drawn first, and the list (banner, buttons, tiles, feed) once the logic's
 * first load has sent its request (its timer is set first, with the same delay), so that
 * drawing the list does not hold that request back.
 */
function useBodyAfterFirstRequest(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), FIRST_LOAD_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return shown;
}

/**
 * The home tab ("首页"): a title bar with the keyword search entry and the current position
 * above one list, whose header is the rest of the page and whose items are the topic feed.
 * The screen itself draws again only when the window changes: each part reads its own fields.
 */
export default function HomeScreen({ nav }: ScreenProps) {
  const list = useRef<FeedListHandle>(null);
  const headerRef = useRef<View>(null);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const logic = useScreenLogic(
    () =>
      new HomeLogic(nav, undefined, {
        // The first feed item at the top: the header is then out of sight. Its height is
        // measured when asked for, so that nothing measures it while the page loads.
        scrollToFirst: () =>
          headerRef.current?.measure((_x, _y, _w, height) =>
            list.current?.scrollToOffset({ offset: height, animated: true }),
          ),
      }),
  );
  const [handlers] = useState(() => bindHandlers(logic));
  const bodyShown = useBodyAfterFirstRequest();

  const side = tileSide(width);
  const header = useMemo(
    () => (
      <HomeHeader logic={logic} handlers={handlers} nav={nav} side={side} headerRef={headerRef} />
    ),
    [logic, handlers, nav, side],
  );

  return (
    <View style={styles.page} testID="screen-Home">
      <HomeTitleBar logic={logic} top={insets.top} handlers={handlers} />
      {bodyShown ? (
        <>
          <HomePull logic={logic} handlers={handlers}>
            <HomeList
              feed={logic.feed}
              handlers={handlers}
              header={header}
              pictureWidth={Math.max(0, width - 10)}
              listRef={list}
            />
          </HomePull>
          <HomeViewer feed={logic.feed} handlers={handlers} />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  notYet: { display: 'none' },
  pos: {
    maxWidth: 110,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    height: 48,
  },
  posText: { color: palette.white, fontSize: 15, flexShrink: 1 },
  posArrow: { color: palette.white, fontSize: 12, marginLeft: 3 },
});
