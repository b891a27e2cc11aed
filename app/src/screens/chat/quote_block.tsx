import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Inside a reply's bubble: whom it answers and the start of that message; a tap jumps to it. */
export function QuoteBlock({
  name,
  excerpt,
  onPress,
}: {
  name: string;
  excerpt: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="message-quote"
      accessibilityRole="button"
      accessibilityLabel={`引用 ${name}：${excerpt}`}
      onPress={onPress}
      style={styles.quote}
    >
      <Text style={styles.text} numberOfLines={2}>
        {name}：{excerpt}
      </Text>
    </Pressable>
  );
}

/** Above the composer while a reply is being written: the quoted message and a way out. */
export function ReplyBar({
  name,
  excerpt,
  onCancel,
}: {
  name: string;
  excerpt: string;
  onCancel: () => void;
}) {
  return (
    <View style={styles.bar} testID="reply-bar">
      <Text style={styles.barText} numberOfLines={1}>
        回复 {name}：{excerpt}
      </Text>
      <Pressable
        testID="reply-cancel"
        accessibilityRole="button"
        accessibilityLabel="取消回复"
        onPress={onCancel}
        hitSlop={8}
      >
        <Text style={styles.cancel}>×</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  quote: {
    borderLeftWidth: 2,
    borderLeftColor: 'rgba(0,0,0,0.25)',
    paddingLeft: 6,
    marginBottom: 4,
  },
  text: { fontSize: 12, lineHeight: 16, color: 'rgba(0,0,0,0.55)' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#EDEDED',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  barText: { flex: 1, fontSize: 13, color: '#576B95' },
  cancel: { fontSize: 18, color: '#7A7A7A', paddingHorizontal: 4 },
});
