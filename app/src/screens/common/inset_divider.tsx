import React from 'react';
import { StyleSheet, View } from 'react-native';

export const DIVIDER_COLOR = '#E5E5E5';

/** A 1-high line between list rows, starting `inset` from the leading edge. */
export function InsetDivider({ inset = 0 }: { inset?: number }) {
  return <View style={[styles.line, { marginLeft: inset }]} />;
}

const styles = StyleSheet.create({
  line: { height: 1, backgroundColor: DIVIDER_COLOR },
});
