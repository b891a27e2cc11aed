/*
 * Stands in for the screen's web view under Jest (mapped in jest.config.js): the
 * phone's native view cannot run here. It behaves through the same props as the
 * real ones, and a test drives each view it made as a page would.
 */
import React, { useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { WebViewProps } from '../src/screens/browser/web_view_types';

export interface FakePage {
  uri: string;
  reloads: number;
  mounted: boolean;
  /** Reports load progress, as the page would (also after the view is gone). */
  progress(percent: number): void;
  /** Reports that a page finished loading. */
  finish(address: string): void;
}

/** Every view made since the last `resetFakeWebViews`, oldest first. */
export const fakeWebViews: FakePage[] = [];

export function resetFakeWebViews(): void {
  fakeWebViews.length = 0;
}

export function WebView({ uri, onProgress, onPageFinished, testID, ref }: WebViewProps) {
  const latest = useRef({ onProgress, onPageFinished });
  latest.current = { onProgress, onPageFinished };

  const [page] = useState<FakePage>(() => {
    const made: FakePage = {
      uri,
      reloads: 0,
      mounted: true,
      progress: (percent) => latest.current.onProgress(percent),
      finish: (address) => latest.current.onPageFinished(address),
    };
    fakeWebViews.push(made);
    return made;
  });

  useImperativeHandle(ref, () => ({ reload: () => (page.reloads += 1) }), [page]);
  React.useEffect(() => {
    page.mounted = true;
    return () => {
      page.mounted = false;
    };
  }, [page]);

  return <View testID={testID} accessibilityLabel={uri} />;
}
