import { useNavigation } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useWideLayout } from '../../lib/layout';
import { findLinks, hasLink } from '../../lib/links';
import { requestBrowse } from '../browser/browse_requests';

/**
 * Opens an address in the browser tab. A chat shown over the shell closes first, so the
 * tab is seen; beside the shell (a wide window) the chat stays open.
 */
export function useOpenLink(): (href: string) => void {
  const navigation = useNavigation();
  const beside = useWideLayout();
  return useCallback(
    (href: string) => {
      if (!beside && navigation.canGoBack()) navigation.goBack();
      requestBrowse(href);
    },
    [navigation, beside],
  );
}

interface MessageTextProps {
  text: string;
  style: StyleProp<TextStyle>;
  onOpenLink: (href: string) => void;
}

/** A message's text with its addresses underlined; tapping one opens it in the browser tab. */
export function MessageText({ text, style, onOpenLink }: MessageTextProps) {
  if (!hasLink(text)) return <Text style={style}>{text}</Text>;
  return (
    <Text style={style}>
      {findLinks(text).map((piece, i) =>
        piece.href === undefined ? (
          piece.text
        ) : (
          <Text
            key={i}
            style={styles.link}
            testID="message-link"
            accessibilityRole="link"
            onPress={() => onOpenLink(piece.href as string)}
          >
            {piece.text}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: '#576B95', textDecorationLine: 'underline' },
});
