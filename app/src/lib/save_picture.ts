/** The web: the browser downloads the picture under a name of its own. */
export async function savePicture(address: string, mediaId: string): Promise<string> {
  const link = document.createElement('a');
  link.href = address;
  link.download = `tovimo-${mediaId}.jpg`;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return '已开始下载';
}
