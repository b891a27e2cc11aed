/**
 * The embedded web view. Metro picks web_view.native.tsx on iOS and Android and
 * web_view.web.tsx on the web; this file is the fallback (and what the type
 * checker reads), the iframe.
 */
export { WebView } from './web_view.web';
export type { WebViewHandle, WebViewProps } from './web_view_types';
