/*
 * Renders the about screen with a mock navigator and checks its texts and the two pages it opens.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import AppGlobals from '../core/AppGlobals';
import AboutScreen from './AboutScreen';
import { mockNav } from '../test';

describe('AboutScreen', () => {
  it('shows the icon, name and version and opens the service pages', () => {
    const nav = mockNav();
    render(<AboutScreen nav={nav} params={{}} />);
    expect(screen.getByText('关于')).toBeTruthy();
    expect(screen.getByTestId('about-icon')).toBeTruthy();
    expect(screen.getByTestId('about-appname')).toHaveTextContent(AppGlobals.appname);
    expect(screen.getByText('当前版本')).toBeTruthy();
    // The version is spelled out here, unlike the name, so raising it in AppGlobals means changing
    // this line too.
    expect(screen.getByTestId('about-version')).toHaveTextContent('2.0.3');
    fireEvent.press(screen.getByText('服务协议'));
    fireEvent.press(screen.getByText('问题与帮助'));
    // Comparing the whole call list also proves the order and that no further navigation took
    // place.
    expect(nav.navigate.mock.calls).toEqual([
      ['WebPage', { title: '服务协议', url: `${AppGlobals.server_web}/help.php?source=protocol` }],
      ['WebPage', { title: '问题与帮助', url: `${AppGlobals.server_web}/help.php?source=help` }],
    ]);
  });
});
