/*
 * Draws the app's filled button and folds its two inactive states, busy and disabled, into one
 * that blocks presses. They differ only in looks: busy keeps the seed colour and shows a spinner,
 * disabled alone turns grey.
 */
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { SEED } from '../../theme';

const DISABLED_BACKGROUND = '#D8D8D8';

export interface SeedButtonProps {
  label: string;
  onPress: () => void;
  /** Disabled, with a small white spinner in place of the label. */
  busy?: boolean;
  /** Disabled and light grey. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A flat button with white text on the seed colour. */
export function SeedButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  style,
  testID,
}: SeedButtonProps) {
  const off = busy || disabled;
  // Busy wins when both flags are set, giving the spinner on the seed colour. The accessibility
  // label is set explicitly because the spinner replaces the visible text.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled && !busy ? DISABLED_BACKGROUND : SEED },
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The minimum height keeps the button from shrinking when the spinner takes the label's place.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 8,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '500' },
});
