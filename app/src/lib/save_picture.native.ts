/** A phone: the picture is fetched to the cache, then handed to the photo library, asked for then. */
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';

export async function savePicture(address: string, mediaId: string): Promise<string> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) return '没有相册权限，无法保存';
  const target = new File(Paths.cache, `tovimo-${mediaId}.jpg`);
  if (target.exists) target.delete();
  const file = await File.downloadFileAsync(address, target);
  await MediaLibrary.saveToLibraryAsync(file.uri);
  return '已保存到相册';
}
