/*
 * Shows a block of recommended stations as square tiles with a heading and a button asking for
 * another batch. StationTiles lays out the list and hands one shared press callback to the
 * memoised tiles, each of which passes its own station back. A tile shows either its picture or,
 * lacking one, a coloured square with texts; the tile's colours come from tileColors. Fetching
 * another batch is left to the owner.
 */
import { memo, useState } from 'react';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { PLACEHOLDER } from './AdvBanner';
import { Box, Label, sheet, Tap } from './fast/primitives';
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

/**
 * Shared by all the texts of a tile: the style sets the place and size, while the colour comes
 * from the tile's data and is put last so that it wins.
 */
function TileText({
  text,
  color,
  lines,
  style,
}: {
  text: string;
  color: string;
  lines: number;
  style: StyleProp<TextStyle>;
}) {
  // An empty text renders nothing at all, so it leaves no blank line or margin in the centred
  // column.
  if (text === '') return null;
  return (
    <Label style={[style, { color }]} numberOfLines={lines}>
      {text}
    </Label>
  );
}

/**
 * Memoised, and given the shared callback plus its own tile rather than a ready-made closure, so a
 * tile can skip a redraw as long as the owner keeps onPressTile unchanged.
 */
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
  // Set when the picture fails to load, which switches to the bundled placeholder. The flag lives
  // as long as the tile stays mounted; a different id in the same position changes the key and
  // starts a new tile with the flag cleared.
  const [broken, setBroken] = useState(false);
  const colors = tileColors(tile);
  const picture = tile.imgurl !== '';
  // The corner texts belong to both kinds of tile. They are rendered after the picture or the
  // coloured square so that they lie on top of it.
  const corners = (
    <>
      <TileText text={tile.addr} color={colors.addr} lines={2} style={styles.addr} />
      <TileText text={tile.advtip} color={colors.advtip} lines={1} style={styles.advtip} />
    </>
  );
  // The coloured square is a separate layer behind the texts because tile.opacity should fade the
  // colour alone; set on a common parent, it would fade the texts too. The title stands below the
  // square, so a tile is taller than its side.
  return (
    <Tap
      style={[styles.tile, { width: side }]}
      onPress={() => onPress(tile)}
      testID={`home-tile-${index}`}
    >
      <Box style={{ width: side, height: side }}>
        {picture ? (
          <FixedImage
            source={broken ? PLACEHOLDER : { uri: tile.imgurl }}
            style={{ width: side, height: side }}
            resizeMode="stretch"
            onError={() => setBroken(true)}
          />
        ) : (
          <>
            <Box style={[styles.fill, { backgroundColor: colors.box, opacity: tile.opacity }]} />
            <Box style={styles.centre}>
              <TileText text={tile.name} color={colors.name} lines={1} style={styles.name} />
              <TileText
                text={tile.route.join(' ')}
                color={colors.route}
                lines={4}
                style={styles.route}
              />
              <TileText text={tile.routetip} color={colors.routetip} lines={2} style={styles.tip} />
            </Box>
          </>
        )}
        {corners}
      </Box>
      <TileText text={tile.title} color={colors.title} lines={2} style={styles.title} />
    </Tap>
  );
});

/** Recommended stations: heading, tiles three to a row, and "换一批". Hidden while empty. */
function StationTiles({ title, tiles, side, onPressTile, onChange }: StationTilesProps) {
  // With no tiles the heading and the change button disappear as well, not just the grid.
  if (tiles.length === 0) return null;
  // The key joins position and id, so two tiles with the same id in one batch still have distinct
  // keys.
  return (
    <Box style={styles.box} testID="home-tiles">
      <Label style={styles.heading} heading testID="home-tiles-title">
        {title}
      </Label>
      <Box style={styles.grid}>
        {tiles.map((tile, i) => (
          <Tile key={`${i}-${tile.id}`} tile={tile} side={side} index={i} onPress={onPressTile} />
        ))}
      </Box>
      <Tap style={styles.more} onPress={onChange} testID="home-tiles-change">
        <Label style={styles.moreText}>↻ 换一批</Label>
      </Tap>
    </Box>
  );
}

export default memo(StationTiles);

/**
 * Each tile carries its gap on the right, and the grid's left padding supplies the first one. For
 * a width of 374 the side is 120, and 3.5 + 3 × 123.5 = 374; a wider gap would push the third tile
 * onto the next row.
 */
const styles = sheet({
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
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
