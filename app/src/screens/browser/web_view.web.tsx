import React, { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';

import type { WebViewProps } from './web_view_types';

/**
 * The web's embedded view is an iframe. A cross-origin frame tells us only that it
 * has loaded, so progress is 0 when the address is opened and 100 on load, and the
 * page that finished is always the opened address.
 */
export function WebView({ uri, onProgress, onPageFinished, testID, ref }: WebViewProps) {
  // A cross-origin frame cannot be told to reload, so a reload is a fresh frame.
  const [generation, setGeneration] = useState(0);
  const latest = useRef({ onProgress, onPageFinished });
  latest.current = { onProgress, onPageFinished };

  useImperativeHandle(ref, () => ({ reload: () => setGeneration((g) => g + 1) }), []);

  // Before the frame can fire its load event, so 0 always comes before 100.
  useLayoutEffect(() => {
    latest.current.onProgress(0);
  }, [uri, generation]);

  return (
    <iframe
      key={generation}
      src={uri}
      title={uri}
      data-testid={testID}
      style={styles.frame}
      sandbox={SANDBOX}
      onLoad={() => {
        latest.current.onProgress(100);
        latest.current.onPageFinished(uri);
      }}
    />
  );
}

/*
 * A typed page keeps scripts, forms, popups and its own origin's storage, but may not
 * navigate the app's tab: there is no allow-top-navigation.
 */
const SANDBOX =
  'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin allow-modals allow-downloads';

const styles = {
  frame: { flex: 1, width: '100%', minHeight: 0, border: 0 },
} as const;
