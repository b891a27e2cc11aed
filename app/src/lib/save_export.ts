/** The web build: the export is a download the browser saves. */
export async function saveExport(name: string, json: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // After the click has handed the address to the download.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
