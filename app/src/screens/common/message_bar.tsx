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
 * A transient message bar at the bottom of the screen. Messages queue: each is shown
 * for Paper's default time, then the next one. Render `bar` as the last child of the
 * screen's root view.
 */
export function useMessageBar(): { show: (text: string) => void; bar: React.JSX.Element } {
  const nextId = useRef(0);
  const [queue, setQueue] = useState<readonly Message[]>([]);
  // The newest message; once the queue is empty it is the one just dismissed, kept so
  // that the bar can animate out with its text.
  const [last, setLast] = useState<Message | null>(null);

  const show = useCallback((text: string) => {
    nextId.current += 1;
    const message = { id: nextId.current, text };
    setQueue((items) => [...items, message]);
    setLast(message);
  }, []);

  const dismiss = useCallback(() => {
    setQueue((items) => items.slice(1));
  }, []);

  const shown = queue[0] ?? last;
  const bar = (
    // A new key per message restarts the bar's show animation and timer.
    <Snackbar key={shown?.id ?? 0} visible={queue.length > 0} onDismiss={dismiss}>
      {shown?.text ?? ''}
    </Snackbar>
  );
  return { show, bar };
}
