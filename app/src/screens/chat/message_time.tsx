import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The day between messages of different days: "今天", "昨天", a weekday or a date. */
export const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  return (
    <View style={styles.day} testID="day-separator">
      <Text style={styles.dayText}>{label}</Text>
    </View>
  );
});

/** A bubble's own time, small and grey under its text. */
export function BubbleTime({ label }: { label: string }) {
  if (label === '') return null;
  return (
    <Text style={styles.time} testID="message-time">
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  day: { alignItems: 'center', marginTop: 12, marginBottom: 6 },
  dayText: {
    fontSize: 12,
    color: '#FFFFFF',
    backgroundColor: '#CECECE',
    borderRadius: 4,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  time: { fontSize: 11, lineHeight: 14, color: '#8C8C8C', alignSelf: 'flex-end', marginTop: 2 },
});
