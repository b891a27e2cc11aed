/*
 * Renders the iframe view and collects its progress and finish reports in one list, so that their
 * order is checked as well as their values. Load events are fired by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';

import { WebView } from './web_view.web';
import type { WebViewHandle } from './web_view_types';

describe('the web target web view', () => {
  it('reports 0 when opened, then 100 and the opened address when the frame loads, and again 0 on reload', () => {
    const reports: (number | string)[] = [];
    const handle = createRef<WebViewHandle>();
    render(
      <WebView
        ref={handle}
        uri="http://127.0.0.1:8787/page"
        testID="browser-frame"
        onProgress={(percent) => reports.push(percent)}
        onPageFinished={(address) => reports.push(address)}
      />,
    );
    // An iframe carries data-testid and not testID, so it is found by its props. Looked up at each
    // use, as a reload mounts a new element.
    const frame = () => screen.UNSAFE_getByProps({ 'data-testid': 'browser-frame' });
    expect(frame().type).toBe('iframe');
    expect(frame().props.src).toBe('http://127.0.0.1:8787/page');
    // Scripts, forms and popups run; the framed page may not navigate the app's tab.
    const sandbox: string[] = frame().props.sandbox.split(' ');
    expect(sandbox).toEqual(
      expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']),
    );
    expect(sandbox.some((flag) => flag.startsWith('allow-top-navigation'))).toBe(false);
    expect(reports).toEqual([0]);

    fireEvent(frame(), 'load');
    expect(reports).toEqual([0, 100, 'http://127.0.0.1:8787/page']);

    // The new frame has not loaded yet, so a 0 comes without a 100.
    act(() => handle.current!.reload());
    expect(reports).toEqual([0, 100, 'http://127.0.0.1:8787/page', 0]);
  });
});
