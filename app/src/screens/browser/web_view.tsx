import React from 'react';
import { View } from 'react-native';

/** Placeholder until the browser tab lands: the embedded web view behind one small interface. */
export function WebView() {
  return <View />;
}
