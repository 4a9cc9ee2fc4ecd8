import { cloneElement, type ReactElement } from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';

export interface PullRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** The hint shown while pulling. */
  title?: string;
  /** The spinner's colour. */
  color?: string;
  /** Style of the area around the list (browsers); phones draw the list alone. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** One scrolling list (ScrollView, FlatList); it gets the pull-to-refresh. */
  children: ReactElement<{ refreshControl?: ReactElement }>;
}

/**
 * Pull-to-refresh of a list: on phones the platform's own refresh control. Browsers have none
 * (react-native-web ignores it); there `PullRefresh.web.tsx` draws its own.
 */
export default function PullRefresh({
  refreshing,
  onRefresh,
  title,
  color,
  children,
}: PullRefreshProps) {
  return cloneElement(children, {
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        title={title}
        colors={color ? [color] : undefined}
        tintColor={color}
      />
    ),
  });
}
