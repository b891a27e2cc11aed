import type { Ref } from 'react';

/** What the browser tab can ask of the web view it shows. */
export interface WebViewHandle {
  reload(): void;
}

/** The same props on every platform, so the screen never knows which web view it has. */
export interface WebViewProps {
  uri: string;
  /** Load progress as an integer percentage, 0 to 100. */
  onProgress: (percent: number) => void;
  /** The address of the page that finished loading. */
  onPageFinished: (address: string) => void;
  testID?: string;
  ref?: Ref<WebViewHandle>;
}
