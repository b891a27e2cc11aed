import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** A phone: the file goes to the cache, and the system share sheet takes it from there. */
export async function saveExport(name: string, json: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(json);
  await Sharing.shareAsync(file.uri, { mimeType: 'application/json', dialogTitle: '导出我的数据' });
}
