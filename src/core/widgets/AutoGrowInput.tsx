import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputProps,
} from 'react-native';
import { palette } from '../palette';

/** Height of the input before its content has been measured, and its least height. */
export const MIN_INPUT_HEIGHT = 30;

/** What the owner can do through the widget's ref. */
export type AutoGrowInputHandle = {
  /** Gives the input the keyboard focus. */
  focusOn: () => void;
  /** Takes the focus away, closing the keyboard. */
  blurOut: () => void;
};

export type AutoGrowInputProps = TextInputProps & {
  /** Called with the whole new text after every change. */
  changeText: (text: string) => void;
  /** Called with the new height after every change of the content's size. */
  changeHeight: (height: number) => void;
  ref?: Ref<AutoGrowInputHandle>;
};

/** The input's height for a content height: the content rounded down plus 30, at least 30. */
export function grownHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return MIN_INPUT_HEIGHT;
  return Math.max(MIN_INPUT_HEIGHT, Math.floor(contentHeight) + MIN_INPUT_HEIGHT);
}

/** The text area behind a multi-line input on the web build. */
type WebTextArea = {
  scrollHeight: number;
  style: { height: string };
};

/**
 * Measures the text of a web text area alone. The browser's own content size of a text area is
 * never less than the box itself, so a box sized from it would only ever grow.
 */
function measureWebContent(node: WebTextArea): number | null {
  if (typeof node.scrollHeight !== 'number' || !node.style) return null;
  const before = node.style.height;
  node.style.height = '0px';
  const scrollHeight = node.scrollHeight;
  node.style.height = before;
  const computed = window.getComputedStyle(node as unknown as Element);
  const padding =
    (parseFloat(computed.paddingTop) || 0) + (parseFloat(computed.paddingBottom) || 0);
  return scrollHeight - padding;
}

/** A text input that grows with its content and reports its height to the owner. */
export default function AutoGrowInput({
  ref,
  changeText,
  changeHeight,
  placeholder = '',
  multiline = false,
  numberOfLines = 2,
  maxLength = 200,
  value,
  style,
  onChangeText,
  onContentSizeChange,
  onLayout,
  ...rest
}: AutoGrowInputProps) {
  const [height, setHeight] = useState(MIN_INPUT_HEIGHT);
  const inputRef = useRef<TextInput>(null);
  const lastText = useRef(value ?? '');
  const lastWebContent = useRef<number | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      focusOn: () => inputRef.current?.focus(),
      blurOut: () => inputRef.current?.blur(),
    }),
    [],
  );

  const takeContentHeight = useCallback(
    (contentHeight: number) => {
      const next = grownHeight(contentHeight);
      setHeight(next);
      changeHeight(next);
    },
    [changeHeight],
  );

  const isWebArea = Platform.OS === 'web' && multiline;

  // On the web the text is measured here, after every change of the text or of the box's width.
  const measureWeb = useCallback(() => {
    if (!isWebArea || !inputRef.current) return;
    const content = measureWebContent(inputRef.current as unknown as WebTextArea);
    if (content === null || content === lastWebContent.current) return;
    lastWebContent.current = content;
    takeContentHeight(content);
  }, [isWebArea, takeContentHeight]);

  useLayoutEffect(() => {
    measureWeb();
  }, [measureWeb, value]);

  const handleContentSize = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    takeContentHeight(e.nativeEvent.contentSize.height);
    onContentSizeChange?.(e);
  };

  const handleChangeText = (text: string) => {
    lastText.current = text;
    changeText(text);
    onChangeText?.(text);
    measureWeb();
  };

  const handleLayout = (e: LayoutChangeEvent) => {
    measureWeb();
    onLayout?.(e);
  };

  return (
    <TextInput
      ref={inputRef}
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      placeholderTextColor={palette.placeholder}
      multiline={multiline}
      numberOfLines={numberOfLines}
      maxLength={maxLength}
      value={value}
      underlineColorAndroid="transparent"
      {...rest}
      style={[styles.input, style, { height }]}
      onChangeText={handleChangeText}
      onContentSizeChange={isWebArea ? onContentSizeChange : handleContentSize}
      onLayout={handleLayout}
    />
  );
}

const styles = StyleSheet.create({
  // The caret shows where typing goes; browsers would also draw their focus ring.
  input: {
    outlineStyle: 'solid',
    outlineWidth: 0,
    textAlignVertical: 'top',
    padding: 5,
    fontSize: 12,
    borderRadius: 5,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
});
