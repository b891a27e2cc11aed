import React, {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { contentTooLong } from '@tovimo/protocol';

import { clockLabel, placeOf } from '../../lib/chat_time';
import { useMountedRef } from '../../lib/hooks';
import type { MessageRecord } from '../../lib/types';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider, type OwnMessageState } from '../../providers/chat_provider';
import { useHolder } from '../../providers/holders';
import { SEED } from '../../theme';
import { Avatar } from '../common/avatar';
import { MaterialIcons } from '../common/icons';
import { useMessageBar } from '../common/message_bar';
import { BubblePress, useMessageActions } from './message_actions_view';
import { parsePicture, PICTURE_LABEL, type PictureContent } from '../../lib/picture';
import type { PictureLinks } from '../../services/media_api';
import type { PickedPicture } from '../../services/media_outbox';
import { PictureBubble } from './picture_bubble';
import { PictureButton, usePictureDrop } from './picture_button';

const PictureViewer = lazy(() => import('./picture_viewer'));

/** The picture a tap opened in the viewer. */
interface Viewing {
  picture: PictureContent;
  links: PictureLinks | undefined;
  local: string | undefined;
}

/** What a picture row needs from the chat, one object for the screen's life. */
interface PictureParts {
  chat: ChatProvider;
  onOpen: (picture: PictureContent, links: PictureLinks | undefined, local?: string) => void;
}
import { Composer } from './composer';
import { useJumpToMessage } from './jump_to_message';
import { MessageText, useOpenLink } from './message_text';
import { BubbleTime, DaySeparator } from './message_time';

const OWN_BUBBLE = '#95EC69';
const PEER_BUBBLE = '#FFFFFF';
const PEER_AVATAR = '#576B95';

const ignore = (): void => undefined;

const TOO_LONG = '消息内容不能超过 4000 个字符';
/** For a refusal without a reason from the server (or a message the store could not keep). */
const NOT_SENT = '消息发送失败';

function keyOf(message: MessageRecord, index: number): string {
  if (typeof message.client_msg_id === 'string' && message.client_msg_id !== '') {
    return `c${message.sender_id}:${message.client_msg_id}`;
  }
  if (message.message_id != null) return `m${message.message_id}`;
  return `i${index}`;
}

/** What a bubble shows besides its colour: the text with its links, and its time. */
interface BubbleText {
  text: string;
  time: string;
  onOpenLink: (href: string) => void;
}

function _bubbleBody(
  colour: string,
  { text, time, onOpenLink }: BubbleText,
  maxWidth: number,
  top?: React.ReactNode,
) {
  return (
    <View style={[styles.bubble, { backgroundColor: colour, maxWidth }]}>
      {top}
      <MessageText style={styles.bubbleText} text={text} onOpenLink={onOpenLink} />
      <BubbleTime label={time} />
    </View>
  );
}

/** Beside an own bubble: a clock until the server has it, a red mark if it refused it. */
function DeliveryMark({
  state,
  onRefusedPress,
}: {
  state: OwnMessageState;
  onRefusedPress: () => void;
}) {
  if (state === 'pending') {
    return (
      <MaterialIcons
        name="access-time"
        size={14}
        color="#B2B2B2"
        style={styles.mark}
        testID="message-pending"
      />
    );
  }
  if (state === 'refused') {
    return (
      <Pressable
        style={[styles.mark, styles.refused]}
        testID="message-refused"
        onPress={onRefusedPress}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="发送失败，查看原因"
      >
        <Text style={styles.refusedText}>!</Text>
      </Pressable>
    );
  }
  return null;
}

/** One message row: own messages on the right with the "我" avatar, the peer's on the left. */
function _bubble(
  isMine: boolean,
  text: BubbleText,
  peerId: number,
  maxWidth: number,
  mark: React.ReactNode,
  top?: React.ReactNode,
  picture: React.ReactNode = null,
) {
  if (isMine) {
    return (
      <>
        {mark}
        {picture ?? _bubbleBody(OWN_BUBBLE, text, maxWidth, top)}
        <Avatar label="我" radius={18} color={SEED} fontSize={12} style={styles.ownAvatar} />
      </>
    );
  }
  return (
    <>
      <Avatar
        label={String(peerId)}
        radius={18}
        color={PEER_AVATAR}
        fontSize={12}
        style={styles.peerAvatar}
      />
      {picture ?? _bubbleBody(PEER_BUBBLE, text, maxWidth, top)}
    </>
  );
}

/** The words under an own bubble; a refused one has its red mark only. */
const STATE_TEXT: Partial<Record<NonNullable<OwnMessageState>, string>> = {
  pending: '发送中',
  delivered: '已送达',
  read: '已读',
};

interface MessageRowProps {
  index: number;
  isMine: boolean;
  text: string;
  peerId: number;
  delivery: OwnMessageState;
  clientMsgId: string | null;
  maxWidth: number;
  onRefusedPress: (clientMsgId: string | null) => void;
  /** The quote inside a reply's bubble, the line in place of one taken back, the menu. */
  quote?: React.ReactNode;
  recalledText?: string | null;
  highlighted?: boolean;
  onMenu?: (index: number) => void;
  msgType?: string;
  pictures?: PictureParts;
  /** The day separator above the row, if a new day starts here. */
  day: string | null;
  /** Drawn closer to the row above: the same sender within minutes. */
  close: boolean;
  time: string;
  onOpenLink: (href: string) => void;
}

const MessageRow = memo(function MessageRow({
  index,
  isMine,
  text,
  peerId,
  delivery,
  clientMsgId,
  maxWidth,
  onRefusedPress,
  quote,
  recalledText,
  highlighted,
  onMenu,
  msgType,
  pictures,
  day,
  close,
  time,
  onOpenLink,
}: MessageRowProps) {
  if (recalledText) {
    return (
      <View style={styles.recalledRow} testID={`message-${index}`}>
        <Text style={styles.recalledText}>{recalledText}</Text>
      </View>
    );
  }
  const picture =
    msgType === 'image' && pictures && parsePicture(text) ? (
      <PictureBubble
        index={index}
        content={text}
        clientMsgId={clientMsgId}
        media={pictures.chat.media}
        links={pictures.chat.links}
        maxSide={Math.min(maxWidth, 200)}
        onOpen={pictures.onOpen}
      />
    ) : null;
  const mark = isMine ? (
    <DeliveryMark state={delivery} onRefusedPress={() => onRefusedPress(clientMsgId)} />
  ) : null;
  const words = isMine && delivery ? STATE_TEXT[delivery] : undefined;
  // A picture this version cannot read is named, never shown as its raw content.
  const shown = msgType === 'image' && picture === null ? PICTURE_LABEL : text;
  const row = (
    <BubblePress
      style={[styles.bubbleRow, isMine && styles.own, close && styles.closeRow]}
      testID={`message-${index}`}
      highlighted={highlighted === true}
      onMenu={onMenu && (() => onMenu(index))}
    >
      {_bubble(isMine, { text: shown, time, onOpenLink }, peerId, maxWidth, mark, quote, picture)}
    </BubblePress>
  );
  const withState =
    words === undefined ? (
      row
    ) : (
      <View>
        {row}
        <Text style={styles.state} testID={`message-state-${delivery}`}>
          {words}
        </Text>
      </View>
    );
  if (day === null) return withState;
  return (
    <View>
      <DaySeparator label={day} />
      {withState}
    </View>
  );
});

/** The one-to-one chat with `peerId`: its messages and the input bar. */
export function ChatDetailScreen({ peerId }: { peerId: number }) {
  const chat = useHolder(ChatProvider);
  const auth = useHolder(AuthProvider);
  const scroll = useRef<FlatList<MessageRecord>>(null);
  const frame = useRef<number | null>(null);
  const { width } = useWindowDimensions();
  const [windowTop, setWindowTop] = useState(0);
  const page = useRef<View>(null);
  const messageBar = useMessageBar();
  const showMessage = messageBar.show;
  const mounted = useMountedRef();
  const actions = useMessageActions(peerId, scroll, showMessage);
  const openLink = useOpenLink();

  const showRefusal = useCallback(
    (clientMsgId: string | null) => {
      const reason = clientMsgId === null ? Promise.resolve(null) : chat.refusalReason(clientMsgId);
      void reason.then((text) => {
        if (mounted.current) showMessage(text ?? NOT_SENT);
      });
    },
    [chat, mounted, showMessage],
  );

  // The list is inverted: its start, offset 0, is the newest message at the bottom, so a
  // chat opens there however long it is, and older pages are added at its far end.
  const _jumpBottom = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      // No list yet (or any more): nothing to scroll.
      scroll.current?.scrollToOffset({ offset: 0, animated: false });
    });
  }, []);

  useEffect(() => {
    const close = chat.open(peerId);
    let shown = true;
    // Joins the load the opening started.
    chat.loadHistory(peerId).then(() => {
      if (shown) _jumpBottom();
    }, ignore);
    return () => {
      shown = false;
      close();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [chat, peerId, _jumpBottom]);
  // After the opening above, so the jump's loads are the open chat's.
  const onScrollToIndexFailed = useJumpToMessage(chat, peerId, scroll);
  // A search's jump and a quote's jump both land on rows not measured yet.
  const quoteScrollFailed = actions.onScrollToIndexFailed;
  const scrollFailed = useCallback(
    (info: { index: number; highestMeasuredFrameIndex: number; averageItemLength: number }) => {
      onScrollToIndexFailed(info);
      quoteScrollFailed(info);
    },
    [onScrollToIndexFailed, quoteScrollFailed],
  );

  const messages = chat.messagesOf(peerId);
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const count = messages.length;
  const ownId = auth.user?.user_id;
  const maxWidth = width * 0.62;
  const loadingOlder = chat.isLoadingOlder(peerId);
  const [viewing, setViewing] = useState<Viewing | null>(null);
  const pictures = useMemo<PictureParts>(
    () => ({ chat, onOpen: (picture, links, local) => setViewing({ picture, links, local }) }),
    [chat],
  );

  // The addresses of every picture held, in one request, rather than one per bubble.
  useEffect(() => {
    const ids: string[] = [];
    for (const message of messages) {
      if (message.msg_type !== 'image' || typeof message.content !== 'string') continue;
      const match = /"media_id":"([^"]+)"/.exec(message.content);
      if (match) ids.push(match[1]!);
    }
    if (ids.length > 0) chat.links.want(ids);
  }, [chat, messages]);

  const sendPictures = useCallback(
    (picked: PickedPicture[]) => {
      if (picked.length === 0) return;
      chat.sendPictures(peerId, picked).catch(ignore);
      _jumpBottom();
    },
    [chat, peerId, _jumpBottom],
  );
  usePictureDrop(sendPictures);
  // One element for the screen's life, so a new message does not redraw the composer.
  const pictureButton = useMemo(
    () => <PictureButton onPictures={sendPictures} onMessage={showMessage} />,
    [sendPictures, showMessage],
  );

  const _send = useCallback(
    (typed: string): boolean => {
      const text = typed.trim();
      if (text === '') return false;
      if (contentTooLong(text)) {
        // The field keeps the text, so nothing typed is lost.
        showMessage(TOO_LONG);
        return false;
      }
      // Shown at once, stored and sent by the holder; its failures show on the bubble.
      chat.sendText(peerId, text, actions.takeReply()).catch(ignore);
      _jumpBottom();
      return true;
    },
    [chat, peerId, showMessage, _jumpBottom, actions],
  );

  const onTop = useCallback(() => {
    if (chat.hasOlder(peerId)) chat.loadOlder(peerId).catch(ignore);
  }, [chat, peerId]);

  // Rows are numbered top to bottom, so a new message leaves every other row as it was.
  const renderItem = useCallback<ListRenderItem<MessageRecord>>(
    ({ item, index }) => {
      // The list runs newest first: the message shown above this one is the next entry.
      const place = placeOf(item, newestFirst[index + 1]);
      return (
        <MessageRow
          index={count - 1 - index}
          isMine={ownId !== undefined && item.sender_id === ownId}
          text={typeof item.content === 'string' ? item.content : ''}
          peerId={peerId}
          delivery={
            ownId !== undefined && item.sender_id === ownId ? chat.ownState(peerId, item) : null
          }
          clientMsgId={typeof item.client_msg_id === 'string' ? item.client_msg_id : null}
          maxWidth={maxWidth}
          onRefusedPress={showRefusal}
          day={place.day}
          close={place.close}
          time={clockLabel(item.sent_at)}
          onOpenLink={openLink}
          {...actions.rowProps(item, count - 1 - index)}
          msgType={item.msg_type ?? undefined}
          pictures={pictures}
        />
      );
    },
    [count, ownId, peerId, maxWidth, showRefusal, chat, newestFirst, openLink, actions, pictures],
  );

  return (
    <View
      ref={page}
      style={styles.page}
      onLayout={
        Platform.OS === 'ios'
          ? () => page.current?.measureInWindow((_x, y) => setWindowTop(y))
          : undefined
      }
    >
      {/* Android resizes the window for the keyboard; iOS needs the bar lifted. */}
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={windowTop}
      >
        <FlatList
          ref={scroll}
          testID="message-list"
          inverted
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={newestFirst}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={`${chat.ownStateKey(peerId)}:${actions.key}`}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={11}
          onEndReached={onTop}
          onEndReachedThreshold={0.5}
          onScrollToIndexFailed={scrollFailed}
          ListFooterComponent={
            loadingOlder ? (
              <ActivityIndicator
                testID="older-loading"
                color={SEED}
                size="small"
                style={styles.older}
              />
            ) : null
          }
          keyboardShouldPersistTaps="handled"
        />
        {actions.replyBar}
        {/* Its own per chat: a draft never follows into another chat. */}
        <Composer
          key={peerId}
          peerId={peerId}
          onSend={_send}
          onTextChange={actions.typed}
          extra={pictureButton}
        />
      </KeyboardAvoidingView>
      {actions.menu}
      {viewing ? (
        <Suspense fallback={null}>
          <PictureViewer
            picture={viewing.picture}
            links={viewing.links}
            local={viewing.local}
            onClose={() => setViewing(null)}
            onMessage={showMessage}
          />
        </Suspense>
      ) : null}
      {messageBar.bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  list: { flex: 1 },
  // Inverted, flex-end is the top: a short chat starts at the top of the page.
  listContent: { padding: 12, flexGrow: 1, justifyContent: 'flex-end' },
  older: { paddingVertical: 8 },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 4 },
  closeRow: { marginTop: 0 },
  own: { justifyContent: 'flex-end' },
  ownAvatar: { marginLeft: 8 },
  peerAvatar: { marginRight: 8 },
  bubble: { flexShrink: 1, borderRadius: 6, paddingHorizontal: 12, paddingVertical: 9 },
  bubbleText: { fontSize: 15, lineHeight: 15 * 1.3, color: '#191919' },
  mark: { alignSelf: 'center', marginRight: 6 },
  // Under the bubble, clear of the avatar beside it.
  state: { alignSelf: 'flex-end', marginRight: 44, fontSize: 11, color: '#B2B2B2' },
  refused: {
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: '#FA5151',
    alignItems: 'center',
    justifyContent: 'center',
  },
  refusedText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700', lineHeight: 14 },
  recalledRow: { alignItems: 'center', marginVertical: 6 },
  recalledText: { fontSize: 12, color: '#B2B2B2' },
});
