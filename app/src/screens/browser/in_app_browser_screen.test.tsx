/*
 * Drives the browser tab against fake web views, which record each view's address, mounting and
 * reloads and let a test send progress and finish reports by hand. Tests act through the address
 * field, the tiles and the bar's buttons, then compare the newest fake with what the screen shows.
 * Reports are sent inside act() so that the state they set is rendered before the next check.
 * Typing and tile taps need the grid on screen, so a test that has opened a page presses back
 * first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { fakeWebViews, resetFakeWebViews } from '../../../test/fake_web_view';
import { theme } from '../../theme';
import { ADDRESS_HINT, InAppBrowserScreen, hotSites } from './in_app_browser_screen';

function showBrowser() {
  render(
    <PaperProvider theme={theme}>
      <InAppBrowserScreen />
    </PaperProvider>,
  );
}

/**
 * Read anew at each call, so a test that needs an older view must keep it in a variable before
 * opening the next.
 */
const newestPage = () => fakeWebViews[fakeWebViews.length - 1];
const title = () => screen.getByTestId('browser-title');
/**
 * Null when the bar is absent, where a get query would throw, so one helper checks both states.
 */
const progressShown = () => screen.queryByTestId('browser-progress');

function typeAndGo(text: string) {
  fireEvent.changeText(screen.getByTestId('browser-address'), text);
  fireEvent.press(screen.getByTestId('browser-go'));
}

// Icons whose font is still loading re-render later, outside any act().
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));
// The tests compare absolute counts of views (0, 2), so views left by an earlier test must not be
// in the list.
beforeEach(resetFakeWebViews);

describe('InAppBrowserScreen', () => {
  it('shows the address field, the nine tiles in order and the footer', () => {
    showBrowser();
    expect(screen.getByPlaceholderText(ADDRESS_HINT)).toBeTruthy();
    expect(screen.getByText('热门站点 · 3x3 九宫格')).toBeTruthy();
    hotSites.forEach((site, i) => {
      expect(within(screen.getByTestId(`site-tile-${i}`)).getByText(site.name)).toBeTruthy();
      // Scheme and host with nothing after them; even a trailing slash fails.
      expect(site.url).toMatch(/^https:\/\/[^/]+$/);
    });
    expect(screen.getByText('点击卡片即可通过内置浏览器直接访问')).toBeTruthy();
  });

  it.each(['', '   ', 'exa mple.com'])('%j opens nothing and stays on the grid', (text) => {
    showBrowser();
    typeAndGo(text);
    // The keyboard's submit must be refused just like the button.
    fireEvent(screen.getByTestId('browser-address'), 'submitEditing');
    expect(fakeWebViews).toHaveLength(0);
    expect(screen.getByTestId('site-tile-0')).toBeTruthy();
    expect(screen.queryByTestId('browser-frame')).toBeNull();
  });

  it('opens the typed address on submit, with its title at once', () => {
    showBrowser();
    fireEvent.changeText(screen.getByTestId('browser-address'), '  127.0.0.1:8787/a ');
    fireEvent(screen.getByTestId('browser-address'), 'submitEditing');
    // The outer spaces are gone and https is put in front, while the port and path stay.
    expect(newestPage().uri).toBe('https://127.0.0.1:8787/a');
    expect(screen.getByTestId('browser-frame')).toBeTruthy();
    expect(title()).toHaveTextContent('https://127.0.0.1:8787/a');
  });

  it('shows the bar at 0 on the first open, hides it at 100, and keeps it away on the next open until a report below 100', () => {
    showBrowser();
    typeAndGo('example.com');
    // No report has come yet: the 0 is the screen's initial progress.
    expect(progressShown()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 0 });

    act(() => newestPage().progress(40));
    expect(progressShown()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 40 });
    act(() => newestPage().progress(100));
    expect(progressShown()).toBeNull();

    fireEvent.press(screen.getByTestId('browser-back'));
    typeAndGo('example.org');
    expect(fakeWebViews).toHaveLength(2);
    // Progress is still 1 from the first page's 100 and opening does not reset it, so the bar
    // stays hidden until the 10 below.
    expect(progressShown()).toBeNull();
    act(() => newestPage().progress(10));
    expect(progressShown()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 10 });
  });

  it('titles the page with each address that finishes loading', () => {
    showBrowser();
    fireEvent.press(screen.getByTestId('site-tile-6'));
    expect(title()).toHaveTextContent('https://github.com');
    // The trailing slash shows that the title comes from the report and not from the opened
    // address.
    act(() => newestPage().finish('https://github.com/'));
    expect(title()).toHaveTextContent('https://github.com/');
    act(() => newestPage().finish('https://github.com/explore'));
    expect(title()).toHaveTextContent('https://github.com/explore');
  });

  it('opens a tile without touching the field, and back returns to the grid with the typed text', () => {
    showBrowser();
    fireEvent.changeText(screen.getByTestId('browser-address'), 'half typed');
    fireEvent.press(screen.getByTestId('site-tile-0'));
    expect(newestPage().uri).toBe(hotSites[0].url);

    fireEvent.press(screen.getByTestId('browser-back'));
    expect(screen.queryByTestId('browser-frame')).toBeNull();
    expect(screen.getByTestId('browser-address')).toHaveDisplayValue('half typed');

    // The same site again is a fresh view that loads anew.
    fireEvent.press(screen.getByTestId('site-tile-0'));
    // Two views, the first unmounted, rule out that the old one was merely shown again.
    expect(fakeWebViews).toHaveLength(2);
    expect(fakeWebViews[0].mounted).toBe(false);
    expect(newestPage().uri).toBe(hotSites[0].url);
  });

  it('reloads the shown view', () => {
    showBrowser();
    fireEvent.press(screen.getByTestId('site-tile-1'));
    fireEvent.press(screen.getByTestId('browser-reload'));
    expect(newestPage().reloads).toBe(1);
  });

  it('ignores late reports of an earlier view', () => {
    showBrowser();
    typeAndGo('first.example');
    const first = newestPage();
    fireEvent.press(screen.getByTestId('browser-back'));
    // Had this counted, progress would be 1 and the bar missing after the next open.
    act(() => first.progress(100));
    typeAndGo('second.example');
    // The first page's report after it was left did not count.
    expect(progressShown()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 0 });
    act(() => newestPage().progress(30));

    // The first view's reports carry serial 1 while the live serial is 2, so both are dropped.
    act(() => {
      first.progress(100);
      first.finish('https://first.example/late');
    });
    expect(title()).toHaveTextContent('https://second.example');
    expect(progressShown()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 30 });
  });
});
