/*
 * Shows a form's pictures as swipeable pages and lets a parent scroll to a page through a ref. The
 * parent owns the list: a delete tap only reports the index, and the strip changes when new
 * `pictures` arrive. The strip keeps just the current page, reported by the pager and used for the
 * counter.
 */
import { type Ref, useImperativeHandle, useRef, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Pager, type PagerHandle } from '../../core/widgets/Pager';
import { stripCounter, STRIP_HEIGHT, STRIP_INSET } from '../PictureStrip';
import { isMissingPicture } from '../records';
import { palette } from '../../core/palette';

/** The forms' picture for a missing resource picture. */
export const FORM_PLACEHOLDER: ImageSourcePropType = require('../../images/touxiang_default_station.png');

/** What a reference draws; `local` maps the references of pictures picked here to their files. */
export function formPictureSource(
  ref: string,
  local: Readonly<Record<string, string>> = {},
): ImageSourcePropType {
  // The missing check comes first, so such a reference gets the placeholder even if `local` has an
  // entry for it. Otherwise a picked picture resolves to its file and a reference without an entry
  // is used as the address itself.
  if (isMissingPicture(ref)) return FORM_PLACEHOLDER;
  return { uri: local[ref] ?? ref };
}

/**
 * Pages count from zero. A negative page is raised to 0; the upper end is left to the pager.
 */
export interface FormStripHandle {
  scrollToPage(page: number): void;
}

/**
 * The form's picture strip: one picture per page, swiped horizontally, each with a delete
 * symbol at its upper right and the page counter at its lower right.
 */
export function FormPictureStrip({
  pictures,
  local,
  onDelete,
  deletable = true,
  ref,
  testID = 'form-pictures',
}: {
  pictures: readonly string[];
  local?: Readonly<Record<string, string>>;
  onDelete: (index: number) => void;
  /** Whether each picture carries its delete symbol. */
  deletable?: boolean;
  ref?: Ref<FormStripHandle>;
  testID?: string;
}) {
  const { width: screenWidth } = useWindowDimensions();
  // A window no wider than the inset would give a zero or negative page width; the floor of 1
  // keeps it positive.
  const width = Math.max(screenWidth - STRIP_INSET, 1);
  const [page, setPage] = useState(0);
  const pager = useRef<PagerHandle>(null);
  const count = pictures.length;

  // The empty dependency list is enough because `pager.current` is read at call time. With no
  // pictures there is no pager, and the call does nothing.
  useImperativeHandle(
    ref,
    () => ({
      scrollToPage: (next: number) => pager.current?.scrollToPage(Math.max(0, next)),
    }),
    [],
  );

  // Must stay below the hooks, since React needs the same hooks on every render, including when
  // the list becomes empty.
  if (count === 0) return null;
  // `page` can outlast its picture: on page 2 of three pictures, deleting one leaves a count of 2,
  // and min(2, 1) gives index 1.
  const shown = Math.min(page, count - 1);

  // The index in each key keeps duplicate references distinct. The counter ignores touches so that
  // swipes starting on it reach the pager.
  return (
    <View style={[styles.strip, { width }]} testID={testID}>
      <Pager ref={pager} pageWidth={width} count={count} onPageChange={setPage}>
        {pictures.map((ref, i) => (
          <View key={`${i}:${ref}`} style={{ width, height: STRIP_HEIGHT }}>
            <Image
              source={formPictureSource(ref, local)}
              style={{ width, height: STRIP_HEIGHT }}
              resizeMode="contain"
              testID={`${testID}-${i}`}
            />
            {deletable ? (
              <Pressable
                style={styles.delete}
                onPress={() => onDelete(i)}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel="删除图片"
                testID={`${testID}-delete-${i}`}
              >
                <Text style={styles.deleteText}>×</Text>
              </Pressable>
            ) : null}
          </View>
        ))}
      </Pager>
      <View style={styles.counter} pointerEvents="none">
        <Text style={styles.counterText} testID={`${testID}-counter`}>
          {stripCounter(shown, count)}
        </Text>
      </View>
    </View>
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
  delete: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: palette.maskStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: palette.white, fontSize: 20, lineHeight: 22 },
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
