/*
 * Draws a circle of the given radius and colour with its label centred on one line; the caller
 * chooses the text and its size, as neither is derived from the radius.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

export interface AvatarProps {
  label: string;
  radius: number;
  color: string;
  fontSize: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A filled circle with a short white label. */
export function Avatar({ label, radius, color, fontSize, style, testID }: AvatarProps) {
  // Width and height are twice the radius, so radius 20 gives a 40×40 circle. The caller's style
  // comes last and can override these.
  return (
    <View
      testID={testID}
      style={[
        styles.circle,
        { width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: color },
        style,
      ]}
    >
      <Text style={[styles.label, { fontSize }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: { color: '#FFFFFF', fontWeight: '500' },
});
