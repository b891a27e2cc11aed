/**
 * The phone's picker: the library (several at once, up to nine) or the camera, each
 * asking for its permission only when chosen. Loaded on demand by the composer's button.
 */
import * as ImagePicker from 'expo-image-picker';

import { MAX_PICTURES } from '../../lib/picture';
import type { PickedPicture } from '../../services/media_outbox';

export async function pickPictures(
  from: 'library' | 'camera',
): Promise<{ pictures: PickedPicture[]; refused?: string }> {
  const permission =
    from === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) {
    return { pictures: [], refused: from === 'camera' ? '没有相机权限' : '没有相册权限' };
  }
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 1,
    exif: false,
    allowsMultipleSelection: from === 'library',
    selectionLimit: MAX_PICTURES,
    orderedSelection: true,
  };
  const result =
    from === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return { pictures: [] };
  return {
    pictures: result.assets.slice(0, MAX_PICTURES).map((asset) => ({
      body: { uri: asset.uri },
      mime: asset.mimeType ?? 'image/jpeg',
      width: asset.width,
      height: asset.height,
    })),
  };
}
