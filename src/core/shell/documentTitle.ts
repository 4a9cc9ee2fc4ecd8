import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { Platform } from 'react-native';

type Doc = { title: string };

/**
 * Makes `title` the browser's page title while the screen that draws it is the one shown, and
 * again each time it is shown after a screen above it closed. Phones have no page title.
 */
export function useDocumentTitle(title: string): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const doc = (globalThis as { document?: Doc }).document;
    if (Platform.OS !== 'web' || !doc || title === '') return undefined;
    const apply = () => {
      doc.title = title;
    };
    if (!navigation) {
      apply();
      return undefined;
    }
    if (navigation.isFocused()) apply();
    return navigation.addListener('focus', apply);
  }, [navigation, title]);
}
