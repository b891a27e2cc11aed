/** The phone's picture view: kept on the device's disk, so a picture seen once shows offline too. */
import { Image } from 'expo-image';
import React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** Signed addresses change every hour; the cache keys on the path, not the signature. */
const cacheKeyOf = (uri: string): string => uri.replace(/\?.*$/, '');

export function PictureImage({
  uri,
  style,
  testID,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
}) {
  return (
    <Image
      source={{ uri, cacheKey: cacheKeyOf(uri) }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      recyclingKey={cacheKeyOf(uri)}
      transition={120}
      testID={testID}
    />
  );
}
