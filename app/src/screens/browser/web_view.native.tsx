import React, { type ComponentType, type Ref, useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import RNWebView, { type WebViewProps as RNWebViewProps } from 'react-native-webview';

import type { WebViewHandle, WebViewProps } from './web_view_types';

// The library's default export is typed without its ref; it forwards one with reload().
const NativeWebView = RNWebView as unknown as ComponentType<
  RNWebViewProps & { ref?: Ref<WebViewHandle> }
>;

/** The phone's embedded view: react-native-webview with scripts on. */
export function WebView({ uri, onProgress, onPageFinished, testID, ref }: WebViewProps) {
  const native = useRef<WebViewHandle>(null);
  useImperativeHandle(ref, () => ({ reload: () => native.current?.reload() }), []);

  return (
    <NativeWebView
      ref={native}
      testID={testID}
      style={styles.view}
      source={{ uri }}
      javaScriptEnabled
      onLoadProgress={(event) => onProgress(Math.round(event.nativeEvent.progress * 100))}
      onLoadEnd={(event) => onPageFinished(event.nativeEvent.url)}
      // In-page navigations (history changes) end without a load event of their own.
      onNavigationStateChange={(state) => {
        if (!state.loading) onPageFinished(state.url);
      }}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
