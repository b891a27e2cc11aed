/** The export's file name: the Chat ID and the day, e.g. "tovimo-ana_1-2026-12-20.json". */
export function exportFileName(chatId: string, now: Date = new Date()): string {
  const safe = chatId.replace(/[^A-Za-z0-9_-]/g, '_');
  return `tovimo-${safe}-${now.toISOString().slice(0, 10)}.json`;
}
