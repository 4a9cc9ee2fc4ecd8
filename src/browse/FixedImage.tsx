import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

/** How a picture fills its box. */
export type FixedImageMode = 'stretch' | 'contain' | 'cover';

export interface FixedImageProps {
  source: ImageSourcePropType;
  /** A box of fixed size (width and height given): nothing is measured to draw it. */
  style: StyleProp<ImageStyle>;
  resizeMode?: FixedImageMode;
  onError?: () => void;
  /** A picture that often starts out of sight: browsers fetch it once it comes near the screen. */
  lazy?: boolean;
  testID?: string;
}

/**
 * A picture in a box of fixed size. On phones the platform's image; in browsers (see
 * `FixedImage.web.tsx`) a plain picture element, which needs no layout measurement.
 */
export default function FixedImage({
  source,
  style,
  resizeMode,
  onError,
  testID,
}: FixedImageProps) {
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
