import { useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Pager } from '../core/widgets/Pager';
import { isMissingPicture } from './records';
import { palette } from '../core/palette';

/** The detail screen's picture for a missing resource picture. */
export const DETAIL_PLACEHOLDER: ImageSourcePropType = require('../images/touxiang_default_station3.png');

export const STRIP_HEIGHT = 200;
/** The strip is as wide as the screen less this. */
export const STRIP_INSET = 10;

/** What a picture reference draws: the placeholder for a missing one (shorter than 5). */
export function detailPictureSource(ref: string): ImageSourcePropType {
  return isMissingPicture(ref) ? DETAIL_PLACEHOLDER : { uri: ref };
}

/** The counter at the strip's lower right: page number (from 1), a slash and the count. */
export function stripCounter(page: number, count: number): string {
  return `${page + 1}/${count}`;
}

/**
 * A horizontally swiped strip of pictures, one per page, each fitted into a box 200 high, with
 * a page counter; a tap on picture i calls `onPress(i)`.
 */
export default function PictureStrip({
  pictures,
  onPress,
  testID = 'picture-strip',
}: {
  pictures: readonly string[];
  onPress: (index: number) => void;
  testID?: string;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const width = Math.max(screenWidth - STRIP_INSET, 1);
  const [page, setPage] = useState(0);
  const count = pictures.length;
  if (count === 0) return null;

  return (
    <View style={[styles.strip, { width }]} testID={testID}>
      <Pager pageWidth={width} count={count} onPageChange={setPage}>
        {pictures.map((ref, i) => (
          <Pressable
            key={`${i}:${ref}`}
            style={{ width, height: STRIP_HEIGHT }}
            onPress={() => onPress(i)}
            accessibilityRole="button"
            accessibilityLabel={`查看图片 ${i + 1}/${count}`}
            testID={`${testID}-${i}`}
          >
            <StripPicture refText={ref} width={width} />
          </Pressable>
        ))}
      </Pager>
      <View style={styles.counter} pointerEvents="none">
        <Text style={styles.counterText} testID={`${testID}-counter`}>
          {stripCounter(Math.min(page, count - 1), count)}
        </Text>
      </View>
    </View>
  );
}

/** One picture; one that cannot be loaded shows the placeholder as well. */
function StripPicture({ refText, width }: { refText: string; width: number }) {
  const [failed, setFailed] = useState(false);
  const source = failed ? DETAIL_PLACEHOLDER : detailPictureSource(refText);
  return (
    <Image
      source={source}
      style={{ width, height: STRIP_HEIGHT }}
      resizeMode="contain"
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  strip: {
    height: STRIP_HEIGHT,
    alignSelf: 'center',
    marginTop: 5,
    backgroundColor: palette.pressed,
    borderRadius: 4,
    overflow: 'hidden',
  },
  counter: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: palette.scrim,
  },
  counterText: { color: palette.white, fontSize: 12 },
});
