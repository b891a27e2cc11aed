/** The phone's way in for pictures: "相册" or "拍照", the picker loaded when first chosen. */
import React from 'react';
import { Alert, Pressable, StyleSheet } from 'react-native';

import type { PickedPicture } from '../../services/media_outbox';
import { MaterialCommunityIcons } from '../common/icons';

type OnPictures = (pictures: PickedPicture[]) => void;

/** Phones have no pasting of files onto a page. */
export function usePictureDrop(_onPictures: OnPictures): void {}

export function PictureButton({
  onPictures,
  onMessage,
}: {
  onPictures: OnPictures;
  onMessage?: (text: string) => void;
}) {
  const choose = (from: 'library' | 'camera') => {
    void import('./picture_picker')
      .then((picker) => picker.pickPictures(from))
      .then((picked) => {
        if (picked.refused) onMessage?.(picked.refused);
        else if (picked.pictures.length > 0) onPictures(picked.pictures);
      })
      .catch(() => onMessage?.('无法打开相册'));
  };
  const ask = () =>
    Alert.alert('发送图片', undefined, [
      { text: '相册', onPress: () => choose('library') },
      { text: '拍照', onPress: () => choose('camera') },
      { text: '取消', style: 'cancel' },
    ]);
  return (
    <Pressable
      onPress={ask}
      hitSlop={6}
      accessibilityRole="button"
      accessibilityLabel="发送图片"
      testID="picture-button"
      style={styles.button}
    >
      <MaterialCommunityIcons name="plus-circle-outline" size={26} color="#7A7A7A" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Level with the composer's other icons, which sit on the field's last line.
  button: { marginBottom: 5 },
});
