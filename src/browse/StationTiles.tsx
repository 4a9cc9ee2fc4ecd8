import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PLACEHOLDER } from './AdvBanner';
import FixedImage from './FixedImage';
import { type StationTile, tileColors } from './homeLogic';
import { palette } from '../core/palette';

export interface StationTilesProps {
  title: string;
  tiles: readonly StationTile[];
  /** Side of a tile (the window width less 14, in three). */
  side: number;
  onPressTile: (tile: StationTile) => void;
  /** "换一批". */
  onChange: () => void;
}

function TileText({
  text,
  color,
  lines,
  style,
}: {
  text: string;
  color: string;
  lines: number;
  style: object;
}) {
  if (text === '') return null;
  return (
    <Text style={[style, { color }]} numberOfLines={lines}>
      {text}
    </Text>
  );
}

const Tile = memo(function Tile({
  tile,
  side,
  index,
  onPress,
}: {
  tile: StationTile;
  side: number;
  index: number;
  onPress: (tile: StationTile) => void;
}) {
  const [broken, setBroken] = useState(false);
  const colors = tileColors(tile);
  const picture = tile.imgurl !== '';
  const corners = (
    <>
      <TileText text={tile.addr} color={colors.addr} lines={2} style={styles.addr} />
      <TileText text={tile.advtip} color={colors.advtip} lines={1} style={styles.advtip} />
    </>
  );
  return (
    <Pressable
      style={[styles.tile, { width: side }]}
      onPress={() => onPress(tile)}
      accessibilityRole="button"
      testID={`home-tile-${index}`}
    >
      <View style={{ width: side, height: side }}>
        {picture ? (
          <FixedImage
            source={broken ? PLACEHOLDER : { uri: tile.imgurl }}
            style={{ width: side, height: side }}
            resizeMode="stretch"
            onError={() => setBroken(true)}
          />
        ) : (
          <>
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: colors.box, opacity: tile.opacity },
              ]}
            />
            <View style={styles.centre}>
              <TileText text={tile.name} color={colors.name} lines={1} style={styles.name} />
              <TileText
                text={tile.route.join(' ')}
                color={colors.route}
                lines={4}
                style={styles.route}
              />
              <TileText text={tile.routetip} color={colors.routetip} lines={2} style={styles.tip} />
            </View>
          </>
        )}
        {corners}
      </View>
      <TileText text={tile.title} color={colors.title} lines={2} style={styles.title} />
    </Pressable>
  );
});

/** Recommended stations: heading, tiles three to a row, and "换一批". Hidden while empty. */
function StationTiles({ title, tiles, side, onPressTile, onChange }: StationTilesProps) {
  if (tiles.length === 0) return null;
  return (
    <View style={styles.box} testID="home-tiles">
      <Text style={styles.heading} role="heading" aria-level={2} testID="home-tiles-title">
        {title}
      </Text>
      <View style={styles.grid}>
        {tiles.map((tile, i) => (
          <Tile key={`${i}-${tile.id}`} tile={tile} side={side} index={i} onPress={onPressTile} />
        ))}
      </View>
      <Pressable
        style={styles.more}
        onPress={onChange}
        accessibilityRole="button"
        testID="home-tiles-change"
      >
        <Text style={styles.moreText}>↻ 换一批</Text>
      </Pressable>
    </View>
  );
}

export default memo(StationTiles);

const styles = StyleSheet.create({
  box: { backgroundColor: palette.white, paddingTop: 10, marginBottom: 8 },
  heading: { fontSize: 16, fontWeight: '600', color: palette.text, paddingHorizontal: 12 },
  // Three tiles of (width - 14) / 3 and four gaps of 3.5 fill the width.
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingLeft: 3.5, paddingTop: 8 },
  tile: { marginRight: 3.5, marginBottom: 8, overflow: 'hidden' },
  centre: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  name: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  route: { fontSize: 12, textAlign: 'center', marginTop: 3 },
  tip: { fontSize: 11, textAlign: 'center', marginTop: 3 },
  addr: { position: 'absolute', left: 3, top: 3, maxWidth: '60%', fontSize: 10 },
  advtip: { position: 'absolute', right: 3, top: 3, maxWidth: '45%', fontSize: 10 },
  title: { fontSize: 12, marginTop: 4, lineHeight: 16 },
  more: {
    alignItems: 'center',
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  moreText: { fontSize: 14, color: palette.brand },
});
