/*
 * Pins the file name: odd characters become underscores, and the day is UTC's.
 */
import { exportFileName } from './export_name';

it.each([
  ['ana_1', 'tovimo-ana_1-2026-12-20.json'],
  ['a/b\\c d', 'tovimo-a_b_c_d-2026-12-20.json'],
])('the export of %s is named %s', (chatId, name) => {
  expect(exportFileName(chatId, new Date('2026-12-20T23:00:00Z'))).toBe(name);
});
