import { createElement } from 'react';
import { Image, type StyleProp, type ViewStyle } from 'react-native';

import { Box, sheet } from './fast/primitives';
import type { FixedImageMode, FixedImageProps } from './FixedImage';

export type { FixedImageMode, FixedImageProps } from './FixedImage';

const FIT: Record<FixedImageMode, string> = { stretch: 'fill', contain: 'contain', cover: 'cover' };

/** The address of a picture: a `{ uri }` source (bundled pictures are such objects here too). */
function uriOf(source: FixedImageProps['source']): string | null {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return null;
  return typeof source.uri === 'string' && source.uri !== '' ? source.uri : null;
}

/**
 * A picture in a box of fixed size, drawn as a plain picture element. react-native-web's image
 * measures its box after every layout (one timer and one forced layout each) and redraws as the
 * picture loads; a box whose size is given needs neither, and the browser loads and decodes the
 * picture off the page's own work.
 */
export default function FixedImage({
  source,
  style,
  resizeMode = 'cover',
  onError,
  lazy,
  testID,
}: FixedImageProps) {
  const uri = uriOf(source);
  if (uri === null) {
    return (
      <Image
        source={source}
        style={style}
        resizeMode={resizeMode}
        onError={onError}
        testID={testID}
      />
    );
  }
  return (
    <Box style={[styles.box, style as StyleProp<ViewStyle>]} testID={testID}>
      {createElement('img', {
        src: uri,
        alt: '',
        draggable: false,
        decoding: 'async',
        loading: lazy ? 'lazy' : undefined,
        onError,
        style: { width: '100%', height: '100%', display: 'block', objectFit: FIT[resizeMode] },
      })}
    </Box>
  );
}

const styles = sheet({
  box: { overflow: 'hidden' },
});
