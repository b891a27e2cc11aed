import React, { useCallback, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { ApiException } from '../../api/api_client';

/** The text a failure shows the user: an ApiException's message alone, anything else as is. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

interface Message {
  id: number;
  text: string;
}

/**
 * A transient message bar at the bottom of the screen, shown for Paper's default time.
 * A new message replaces the one showing at once, so the latest outcome is never held
 * back behind an older one. Render `bar` as the last child of the screen's root view.
 */
export function useMessageBar(): { show: (text: string) => void; bar: React.JSX.Element } {
  const nextId = useRef(0);
  const [message, setMessage] = useState<Message | null>(null);
  const [visible, setVisible] = useState(false);

  const show = useCallback((text: string) => {
    nextId.current += 1;
    setMessage({ id: nextId.current, text });
    setVisible(true);
  }, []);

  // The text stays while the bar animates out.
  const dismiss = useCallback(() => setVisible(false), []);

  const bar = (
    // A new key per message restarts the bar's show animation and timer.
    <Snackbar key={message?.id ?? 0} visible={visible} onDismiss={dismiss}>
      {message?.text ?? ''}
    </Snackbar>
  );
  return { show, bar };
}
