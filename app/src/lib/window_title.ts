export const WINDOW_TITLE = 'Tovimo 栖语';

/** The browser tab's title: the product name, after the unread count when there is one. */
export function windowTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${WINDOW_TITLE}` : WINDOW_TITLE;
}
