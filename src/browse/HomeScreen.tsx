import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic, useLogicState } from '../core/useLogic';
import ImageViewer from '../core/widgets/LazyImageViewer';
import PullRefresh from '../core/widgets/PullRefresh';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { getPosLastLevel } from '../regions/codes';
import AdvBanner from './AdvBanner';
import EntryButtons, { type EntryKey } from './EntryButtons';
import { HomeLogic, type HomeState, type InfoEntry, type StationTile, tileSide } from './homeLogic';
import InfoList from './InfoList';
import NetLostLine from './NetLostLine';
import NoticeLine from './NoticeLine';
import SearchTitleBar from './SearchTitleBar';
import StationQuickSearch from './StationQuickSearch';
import StationTiles from './StationTiles';
import { FeedFooter, FeedHeading, FeedSeparator, type TopicHandlers, TopicItem } from './TopicFeed';
import { type FeedEntry } from './topicFeedLogic';
import { palette } from '../core/palette';

const Banner = memo(AdvBanner);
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

const HomeTitleBar = memo(function HomeTitleBar({
  curPosName,
  top,
  handlers,
}: {
  curPosName: string;
  top: number;
  handlers: HomeHandlers;
}) {
  const last = getPosLastLevel(curPosName);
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

/** Everything above the feed: banner, notices, entry buttons, quick search, tiles, information. */
const HomeHeader = memo(function HomeHeader({
  state,
  feedTitle,
  feedCount,
  side,
  handlers,
  nav,
  onLayout,
}: {
  state: HomeState;
  feedTitle: string;
  feedCount: number;
  side: number;
  handlers: HomeHandlers;
  nav: ScreenProps['nav'];
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  return (
    <View onLayout={onLayout} testID="home-header">
      <Banner entries={state.imgurlData} imgParam={state.imgParam} nav={nav} testID="home-banner" />
      <Notice notice={state.notice} nav={nav} testID="home-notice" />
      <Notice notice={state.notice2} nav={nav} testID="home-notice2" />
      <NetLost netState={state.netState} testID="home-netlost" />
      <EntryButtons onPress={handlers.onEntry} />
      <StationQuickSearch
        fromName={state.stationFromName}
        toName={state.stationToName}
        onPressFrom={handlers.onPressFrom}
        onPressTo={handlers.onPressTo}
        onSwap={handlers.onSwap}
        onSearch={handlers.onSearchStation}
      />
      <StationTiles
        title={state.stationHotTitle}
        tiles={state.stationData}
        side={side}
        onPressTile={handlers.onPressTile}
        onChange={handlers.onChangeStations}
      />
      <InfoList
        title={state.resDataTitle}
        entries={state.resData}
        onPressEntry={handlers.onPressRes}
        onRefresh={handlers.onRefreshRes}
        onMore={handlers.onMoreRes}
      />
      <FeedHeading title={feedTitle} count={feedCount} />
    </View>
  );
});

const keyOf = (entry: FeedEntry) => String(entry.uid);

/**
 * False for the screen's first frame, true from the next one: the tab bar and the title bar are
 * drawn first and the list (banner, buttons, tiles, feed) a frame later. The page load does not
 * wait for it: the logic opens with the screen.
 */
function useBodyAfterFirstPaint(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  return shown;
}

/**
 * The home tab ("首页"): a title bar with the keyword search entry and the current position
 * above one list, whose header is the rest of the page and whose items are the topic feed.
 */
export default function HomeScreen({ nav }: ScreenProps) {
  const list = useRef<FlatList<FeedEntry>>(null);
  const headerHeight = useRef(0);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { state, logic } = useLogic(
    () =>
      new HomeLogic(nav, undefined, {
        // The first feed item at the top: the header is then out of sight.
        scrollToFirst: () =>
          list.current?.scrollToOffset({ offset: headerHeight.current, animated: true }),
      }),
  );
  const feed = useLogicState(logic.feed);
  const [handlers] = useState(() => bindHandlers(logic));
  const bodyShown = useBodyAfterFirstPaint();

  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => {
    headerHeight.current = e.nativeEvent.layout.height;
  }, []);

  const pictureWidth = Math.max(0, width - 10);
  const renderItem = useCallback<ListRenderItem<FeedEntry>>(
    ({ item, index }) => (
      <TopicItem entry={item} index={index} pictureWidth={pictureWidth} handlers={handlers} />
    ),
    [pictureWidth, handlers],
  );

  const header = (
    <HomeHeader
      state={state}
      feedTitle={feed.title}
      feedCount={feed.data.length}
      side={tileSide(width)}
      handlers={handlers}
      nav={nav}
      onLayout={onHeaderLayout}
    />
  );

  return (
    <View style={styles.page} testID="screen-Home">
      <HomeTitleBar curPosName={state.curPosName} top={insets.top} handlers={handlers} />
      {bodyShown ? (
        <>
          <PullRefresh
            refreshing={state.isPullDownRefreshing}
            onRefresh={handlers.onPullDown}
            title="下拉刷新..."
            color={TITLE_BAR_COLOR}
            testID="home-pull"
          >
            <FlatList
              ref={list}
              style={styles.list}
              data={feed.data}
              keyExtractor={keyOf}
              renderItem={renderItem}
              ListHeaderComponent={header}
              ListFooterComponent={<FeedFooter count={feed.data.length} hasMore={feed.hasMore} />}
              ItemSeparatorComponent={FeedSeparator}
              // The header counts as index 0: 1 pins the feed's first item (the action bar).
              stickyHeaderIndices={feed.data.length > 0 ? [1] : undefined}
              initialNumToRender={10}
              onEndReached={handlers.onEndReached}
              onEndReachedThreshold={0.3}
              testID="home-list"
            />
          </PullRefresh>
          <ImageViewer
            data={feed.viewer.imgData}
            dataOri={feed.viewer.imgDataOri}
            initImgIndex={feed.viewer.initImgIndex}
            visible={feed.viewer.visible}
            cancel={handlers.onCloseViewer}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  list: { flex: 1 },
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
