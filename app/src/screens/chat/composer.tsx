import React, {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatListProvider } from '../../providers/chat_list_provider';
import { useHolderRead } from '../../providers/holders';
import { SEED } from '../../theme';
import { MaterialCommunityIcons } from '../common/icons';

// Fetched the first time the panel opens: the first screen's bundle stays small.
const EmojiPanel = lazy(() => import('./emoji_panel').then((m) => ({ default: m.EmojiPanel })));

const ICON_GREY = '#7A7A7A';
const FONT_SIZE = 15;
const LINE_HEIGHT = 20;
const PADDING_V = 8;
/** The field grows with its text up to this many lines, then scrolls. */
export const MAX_LINES = 5;
const MIN_HEIGHT = LINE_HEIGHT + 2 * PADDING_V;
const MAX_HEIGHT = MAX_LINES * LINE_HEIGHT + 2 * PADDING_V;

const ignore = (): void => undefined;
const onWeb = Platform.OS === 'web';

interface ComposerProps {
  peerId: number;
  /** Takes the text to send; false keeps it in the field (too long, for one). */
  onSend: (text: string) => boolean;
  /** Each change of the text, as typed. */
  onTextChange?: (text: string) => void;
  /** Beside the emoji button: the picture button. */
  extra?: React.ReactNode;
}

/** What the web's key event carries beyond React Native's. */
type WebKeyEvent = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number }
> & { shiftKey?: boolean };

/**
 * The input bar: several lines, growing to five. On the web Enter sends and Shift+Enter
 * breaks the line; on phones the return key breaks it and the button sends. The text is
 * this component's own state, so a key redraws the bar and not the chat above it; it is
 * kept as the chat's draft as it changes.
 */
export const Composer = memo(function Composer({
  peerId,
  onSend,
  onTextChange,
  extra,
}: ComposerProps) {
  const drafts = useHolderRead(ChatListProvider);
  const [text, setText] = useState(() => drafts.draftOf(peerId));
  const current = useRef(text);
  const [height, setHeight] = useState(MIN_HEIGHT);
  const [panel, setPanel] = useState(false);
  const insets = useSafeAreaInsets();
  const field = useRef<TextInput>(null);
  const touched = useRef(false);
  const selection = useRef<{ start: number; end: number } | null>(null);

  // A draft read from the store after the chat opened fills a field not typed in yet.
  useEffect(() => {
    let shown = true;
    void drafts.ready.then(() => {
      if (!shown || touched.current) return;
      current.current = drafts.draftOf(peerId);
      setText(current.current);
    });
    return () => {
      shown = false;
    };
  }, [drafts, peerId]);

  const change = useCallback(
    (next: string) => {
      touched.current = true;
      current.current = next;
      setText(next);
      if (next === '') setHeight(MIN_HEIGHT);
      drafts.setDraft(peerId, next);
      onTextChange?.(next);
    },
    [drafts, peerId, onTextChange],
  );

  const send = () => {
    if (text.trim() === '') return;
    if (!onSend(text)) return;
    change('');
    selection.current = null;
  };

  const onKeyPress = (event: WebKeyEvent) => {
    if (!onWeb || event.nativeEvent.key !== 'Enter') return;
    const shift = event.shiftKey ?? event.nativeEvent.shiftKey;
    const composing = event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229;
    if (shift || composing) return;
    event.preventDefault();
    send();
  };

  const fit = (measured: number) => setHeight(Math.min(Math.max(measured, MIN_HEIGHT), MAX_HEIGHT));

  // A phone reports the text's height as it changes, growing and shrinking.
  const onContentSize = (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    fit(event.nativeEvent.contentSize.height + 2 * PADDING_V);
  };

  // A browser's text area never reports less than its own height, so it is measured
  // here with no height of its own, once the new text is in it.
  useLayoutEffect(() => {
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (!onWeb || !node || typeof node.scrollHeight !== 'number' || !node.style) return;
    const kept = node.style.height;
    node.style.height = '0px';
    const measured = node.scrollHeight;
    node.style.height = kept;
    fit(measured);
  }, [text]);

  const onSelection = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    selection.current = event.nativeEvent.selection;
  };

  const insert = useCallback(
    (emoji: string) => {
      const was = current.current;
      const at = selection.current ?? { start: was.length, end: was.length };
      const start = Math.min(at.start, was.length);
      const end = Math.min(Math.max(at.end, start), was.length);
      change(was.slice(0, start) + emoji + was.slice(end));
      selection.current = { start: start + emoji.length, end: start + emoji.length };
    },
    [change],
  );

  // The panel and the keyboard take turns.
  const togglePanel = () => {
    if (panel) {
      setPanel(false);
      field.current?.focus();
      return;
    }
    Keyboard.dismiss();
    setPanel(true);
  };

  return (
    <View style={[styles.box, { paddingBottom: (panel ? 0 : 8) + insets.bottom }]}>
      <View style={styles.bar}>
        <Pressable
          onPress={ignore}
          hitSlop={6}
          style={styles.icon}
          accessibilityRole="button"
          accessibilityLabel="语音"
        >
          <MaterialCommunityIcons name="microphone-outline" size={26} color={ICON_GREY} />
        </Pressable>
        <TextInput
          ref={field}
          testID="chat-input"
          style={[styles.field, { height }]}
          value={text}
          onChangeText={change}
          multiline
          // Phones: return breaks the line; the web sends on Enter through onKeyPress.
          submitBehavior="newline"
          onKeyPress={onKeyPress}
          onContentSizeChange={onWeb ? undefined : onContentSize}
          onSelectionChange={onSelection}
          onFocus={onWeb ? undefined : () => setPanel(false)}
          scrollEnabled={height >= MAX_HEIGHT}
          placeholder="发送消息..."
          accessibilityLabel="消息"
          placeholderTextColor="#B2B2B2"
        />
        <Pressable
          onPress={togglePanel}
          hitSlop={6}
          style={styles.icon}
          accessibilityRole="button"
          accessibilityLabel="表情"
          accessibilityState={{ expanded: panel }}
          testID="chat-emoji"
        >
          <MaterialCommunityIcons
            name={panel ? 'keyboard-outline' : 'emoticon-outline'}
            size={26}
            color={ICON_GREY}
          />
        </Pressable>
        {extra}
        <Pressable
          testID="chat-send"
          onPress={send}
          accessibilityRole="button"
          style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
        >
          <Text style={styles.sendText}>发送</Text>
        </Pressable>
      </View>
      {panel ? (
        <Suspense fallback={null}>
          <EmojiPanel onPick={insert} />
        </Suspense>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: '#F7F7F7', paddingTop: 8 },
  bar: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 12 },
  field: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    borderWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: PADDING_V,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    color: '#191919',
    textAlignVertical: 'top',
  },
  send: {
    backgroundColor: SEED,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  // Level with a one-line field, and with its last line as it grows.
  icon: { marginBottom: 5 },
  sendPressed: { opacity: 0.8 },
  sendText: { color: '#FFFFFF', fontSize: 15 },
});
