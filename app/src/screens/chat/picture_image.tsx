/** The web's picture view: the browser's own image, kept in its HTTP cache by the signed address. */
import React from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

export function PictureImage({
  uri,
  style,
  testID,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
}) {
  return <Image source={{ uri }} style={style} resizeMode="cover" testID={testID} />;
}
