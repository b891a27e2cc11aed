/*
 * Shows the messages that match a search query, one row per hit, with the matching pieces
 * coloured. A change of query starts a lookup in the local store, and its answer is kept together
 * with the query it belongs to. Until the first answer there is a spinner; after that, the list or
 * an empty notice. Each row resolves the other side of the conversation for its title, and a tap
 * hands that peer and the message id to the caller.
 */
import React, { memo, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { clockLabel, dayLabel, instantOf } from '../../lib/chat_time';
import { markMatches } from '../../lib/search_terms';
import { AuthProvider } from '../../providers/auth_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolder, useHolderRead } from '../../providers/holders';
import type { SearchHit } from '../../services/db_service';
import { SEED } from '../../theme';
import { Avatar } from '../common/avatar';
import { InsetDivider } from '../common/inset_divider';

/** "今天 14:05", "昨天 09:30", "3月5日 08:00": when a found message was sent. */
function whenLabel(sentAt: string): string {
  const at = instantOf(sentAt);
  // A time that can't be parsed gives an empty label, so the row still renders.
  return at ? `${dayLabel(at)} ${clockLabel(sentAt)}` : '';
}

interface HitRowProps {
  hit: SearchHit;
  peerId: number;
  title: string;
  query: string;
  onOpen: (peerId: number, messageId: number) => void;
}

/**
 * Memoised with plain values as props: when the list renders again, a row whose hit, title, query
 * and onOpen are unchanged is skipped. This holds only while the caller keeps onOpen the same
 * function.
 */
const HitRow = memo(function HitRow({ hit, peerId, title, query, onOpen }: HitRowProps) {
  return (
    <Pressable
      testID={`search-hit-${hit.message_id}`}
      onPress={() => onOpen(peerId, hit.message_id)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar label={title.charAt(0)} radius={20} color={SEED} fontSize={15} />
      <View style={styles.body}>
        <View style={styles.head}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.time}>{whenLabel(hit.sent_at)}</Text>
        </View>
        <Text style={styles.text} numberOfLines={2}>
          {markMatches(hit.content, query).map((piece, i) =>
            piece.marked ? (
              <Text key={i} style={styles.marked} testID="search-mark">
                {piece.text}
              </Text>
            ) : (
              piece.text
            ),
          )}
        </Text>
      </View>
    </Pressable>
  );
});

const Separator = () => <InsetDivider inset={64} />;

interface SearchResultsProps {
  query: string;
  onOpen: (peerId: number, messageId: number) => void;
}

/** Messages of every chat that hold the query's words, newest first, from the local store. */
export function SearchResults({ query, onOpen }: SearchResultsProps) {
  const auth = useHolderRead(AuthProvider);
  const friends = useHolder(FriendProvider);
  // The query is stored with its hits because the old results stay on screen while a new query
  // runs; marking them with the new words would not fit the rows shown. Null means no answer has
  // come yet.
  const [found, setFound] = useState<{ query: string; hits: SearchHit[] } | null>(null);
  const ownId = auth.user?.user_id;

  useEffect(() => {
    // Cleared when the query changes or the component unmounts, so a slow answer to an earlier
    // query can't overwrite a later one.
    let shown = true;
    auth.localDb.searchMessages(query).then(
      (hits) => {
        if (shown) setFound({ query, hits });
      },
      () => {
        // A failed lookup looks the same as one that found nothing; without this the spinner would
        // stay after a failed first search.
        if (shown) setFound({ query, hits: [] });
      },
    );
    return () => {
      shown = false;
    };
  }, [auth, query]);

  if (found === null) {
    return <ActivityIndicator style={styles.waiting} color={SEED} testID="search-waiting" />;
  }
  if (found.hits.length === 0) {
    return (
      <Text style={styles.empty} testID="search-empty">
        没有找到相关消息
      </Text>
    );
  }
  return (
    <FlatList
      testID="search-results"
      style={styles.list}
      data={found.hits}
      keyExtractor={(hit) => String(hit.message_id)}
      keyboardShouldPersistTaps="handled"
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => {
        // The peer is whichever side isn't the user. With own id 7, a message from 7 to 12 and one
        // from 12 to 7 both give peer 12.
        const peerId = item.sender_id === ownId ? item.receiver_id : item.sender_id;
        return (
          <HitRow
            hit={item}
            peerId={peerId}
            title={friends.peerTitle(peerId)}
            query={found.query}
            onOpen={onOpen}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#FFFFFF' },
  waiting: { marginTop: 24 },
  empty: { textAlign: 'center', color: '#9E9E9E', fontSize: 14, marginTop: 24 },
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  pressed: { backgroundColor: '#ECECEC' },
  body: { flex: 1 },
  head: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 15, color: '#191919' },
  time: { fontSize: 12, color: '#B2B2B2', marginLeft: 8 },
  text: { fontSize: 13, color: '#7A7A7A', marginTop: 3 },
  marked: { color: SEED },
});
