import AsyncStorage from '@react-native-async-storage/async-storage';
import React, { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

/** Common emoji, in the order the panel shows them after the recent ones. */
export const EMOJI = [
  ...'😀😁😂🤣😃😄😅😆😉😊😋😎😍😘🥰😗😙🙂🤗🤩🤔🤨😐😑😶🙄😏😣😥😮🤐😯😪😫🥱😴😌😛😜😝🤤😒😓😔😕🙃🤑😲🙁😖😞😟😤😢😭😦😧😨😩🤯😬😰😱🥵🥶😳🤪😵😡😠🤬😷🤒🤕🤢🤮🤧😇🥳🥺🤠🤡🤥🤫🤭🧐🤓😈👿👻💀👽🤖💩😺😸😹😻😼😽🙀😿😾',
  ...'👍👎👌✌🤞🤟🤘🤙👈👉👆👇☝✋🤚🖐🖖👋🤝🙏💪👏🙌👐🤲',
  ...'❤🧡💛💚💙💜🖤🤍💔💕💞💓💗💖💘💝🌹🌸🌞🌙⭐🔥💯🎉🎂🎁☕🍺🍻🍉🍎',
].filter((emoji) => emoji !== '\ufe0f');

const RECENT_KEY = 'recent_emoji';
/** Recent emoji kept and shown first. */
const RECENT_MAX = 16;

/** The recent emoji, newest first, kept on the device; a failed read gives none. */
async function readRecent(): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse((await AsyncStorage.getItem(RECENT_KEY)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((item) => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The panel's order: the recent ones first, then the rest of the common ones. */
export function panelOrder(recent: readonly string[]): string[] {
  return [...recent, ...EMOJI.filter((emoji) => !recent.includes(emoji))];
}

/** A grid of emoji under the composer; a tap hands one to `onPick` and makes it recent. */
export const EmojiPanel = memo(function EmojiPanel({
  onPick,
}: {
  onPick: (emoji: string) => void;
}) {
  const [recent, setRecent] = useState<string[]>([]);

  useEffect(() => {
    let shown = true;
    void readRecent().then((list) => {
      if (shown) setRecent(list);
    });
    return () => {
      shown = false;
    };
  }, []);

  const pick = useCallback(
    (emoji: string) => {
      onPick(emoji);
      setRecent((list) => {
        const next = [emoji, ...list.filter((item) => item !== emoji)].slice(0, RECENT_MAX);
        AsyncStorage.setItem(RECENT_KEY, JSON.stringify(next)).catch(() => undefined);
        return next;
      });
    },
    [onPick],
  );

  return (
    <ScrollView style={styles.panel} testID="emoji-panel" keyboardShouldPersistTaps="always">
      <View style={styles.grid}>
        {panelOrder(recent).map((emoji) => (
          <Pressable
            key={emoji}
            style={styles.cell}
            onPress={() => pick(emoji)}
            accessibilityRole="button"
            accessibilityLabel={emoji}
            testID={`emoji-${emoji}`}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  panel: { height: 240, backgroundColor: '#F7F7F7' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, paddingBottom: 8 },
  cell: { width: '12.5%', height: 44, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 26 },
});
