import { ScrollView } from 'react-native';

/**
 * The pager's scroll view in browsers: the plain one, which pages by touch, wheel and scroll
 * bar by itself. The gesture library stays out of the web build's start-up this way.
 */
export const PagerScrollView = ScrollView;
