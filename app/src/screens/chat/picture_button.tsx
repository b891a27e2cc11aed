/**
 * The web's way in for pictures: a file chooser behind the composer's button (a real
 * input, so keyboards, screen readers and tests reach it), and pictures pasted or
 * dropped anywhere on the chat.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAX_PICTURES } from '../../lib/picture';
import type { PickedPicture } from '../../services/media_outbox';
import { MaterialCommunityIcons } from '../common/icons';

type OnPictures = (pictures: PickedPicture[]) => void;

async function measure(file: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    // Not decodable here (HEIC in most browsers): the server still reads it and says its size.
    return { width: 1, height: 1 };
  }
}

/** The pictures among the files, in their order, at most nine. */
export async function picturesOf(files: Iterable<File>): Promise<PickedPicture[]> {
  const pictures = [...files].filter((file) => file.type.startsWith('image/') || file.type === '');
  return Promise.all(
    pictures.slice(0, MAX_PICTURES).map(async (file) => ({
      body: file,
      mime: file.type === '' ? 'application/octet-stream' : file.type,
      ...(await measure(file)),
    })),
  );
}

function filesOf(list: DataTransfer | null): File[] {
  return list ? Array.from(list.files) : [];
}

/** While the chat is shown: a pasted or dropped picture is sent to it. */
export function usePictureDrop(onPictures: OnPictures): void {
  const latest = useRef(onPictures);
  latest.current = onPictures;
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const take = (files: File[], event: Event) => {
      const images = files.filter((file) => file.type.startsWith('image/'));
      if (images.length === 0) return;
      event.preventDefault();
      void picturesOf(images).then((pictures) => latest.current(pictures));
    };
    const onPaste = (event: ClipboardEvent) => take(filesOf(event.clipboardData), event);
    const onDragOver = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => take(filesOf(event.dataTransfer), event);
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  }, []);
}

export function PictureButton({
  onPictures,
}: {
  onPictures: OnPictures;
  onMessage?: (text: string) => void;
}) {
  return (
    <View style={styles.button}>
      <MaterialCommunityIcons name="plus-circle-outline" size={26} color="#7A7A7A" />
      {React.createElement('input', {
        type: 'file',
        accept: 'image/*',
        multiple: true,
        'aria-label': '发送图片',
        title: '发送图片',
        'data-testid': 'picture-input',
        style: INPUT_STYLE,
        onChange: (event: { currentTarget: HTMLInputElement }) => {
          const input = event.currentTarget;
          const files = Array.from(input.files ?? []);
          // The same file chosen again must fire again.
          input.value = '';
          void picturesOf(files).then(onPictures);
        },
      })}
    </View>
  );
}

/** Over the icon, invisible but there: a click on the button is a click on the chooser. */
const INPUT_STYLE = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
} as const;

const styles = StyleSheet.create({
  // Level with the composer's other icons, which sit on the field's last line.
  button: { width: 26, height: 26, position: 'relative', marginBottom: 5 },
});
