import { type ScrollView as PlainScrollView } from 'react-native';
import { ScrollView as GestureScrollView } from 'react-native-gesture-handler';

/**
 * The pager's scroll view on phones: the gesture library's, so that gestures inside a page
 * (pinching a picture, swiping a row) and the pager's own swipe can be told apart natively.
 */
export const PagerScrollView = GestureScrollView as unknown as typeof PlainScrollView;
