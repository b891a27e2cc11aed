/*
 * Checks the shipped constant theme against the colours the seed generates at test time. CSS
 * colour strings are reduced to hue and saturation, or to a summed distance from white, so the
 * tests can judge tint and order, while the last one compares the whole theme.
 */
import { MD3LightTheme } from 'react-native-paper';

import { SCREEN_BACKGROUND, SEED, theme } from './theme';
import { buildTheme } from './theme_build';

/** Hue in degrees of an "rgb(r, g, b)" or "rgba(...)" colour, and its saturation 0..1. */
function hueOf(css: string): { hue: number; saturation: number } {
  // An alpha value is matched too but cut off by the slice.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((n) => Number(n) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return { hue: 0, saturation: 0 };
  // For rgb(239, 246, 237) green is largest: (237 - 239) / 9 + 2 = 1.78, about 107 degrees.
  const hue = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { hue: (hue * 60 + 360) % 360, saturation: d / (1 - Math.abs(max + min - 1)) };
}

describe('theme from the seed', () => {
  const levels = ['level1', 'level2', 'level3', 'level4', 'level5'] as const;

  it.each(levels)('raised surface %s is tinted green, not the baseline lavender', (level) => {
    const colour = theme.colors.elevation[level];
    expect(colour).not.toBe(MD3LightTheme.colors.elevation[level]);
    const { hue, saturation } = hueOf(colour);
    expect(saturation).toBeGreaterThan(0);
    expect(hue).toBeGreaterThan(90);
    expect(hue).toBeLessThan(170);
  });

  it('raises surfaces step by step: each level is further from the plain surface', () => {
    const distance = (css: string) => {
      const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
      return 3 * 255 - (r ?? 0) - (g ?? 0) - (b ?? 0);
    };
    const steps = levels.map((level) => distance(theme.colors.elevation[level]));
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // Sorting alone would let equal neighbours pass; the set rejects them. The shipped steps are
    // 43, 61, 79, 84, 95.
    expect(new Set(steps).size).toBe(steps.length);
  });

  it('keeps the colours the screens name', () => {
    expect(theme.colors.background).toBe(SCREEN_BACKGROUND);
    expect(buildTheme('#07C160').colors.primary).toBe(theme.colors.primary);
    expect(hueOf(theme.colors.backdrop).hue).not.toBe(hueOf(MD3LightTheme.colors.backdrop).hue);
  });

  it('ships exactly the colours the seed generates', () => {
    // Changing the seed or a tint requires updating the shipped constants too.
    expect(theme).toEqual(buildTheme(SEED));
  });
});
