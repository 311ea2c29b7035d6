/*
 * Measures the error and secondary text colours against page, card and selected-line backgrounds,
 * so a palette change that takes a listed pair below 4.5:1 fails under that pair's name.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { korvanePalette } from './korvane_theme';

// The light blue behind a selected part line.
const selectedLine = '#EEF3F9';

describe('korvanePalette text colours', () => {
  it.each([
    ['error', korvanePalette.error, korvanePalette.pageBackground],
    ['error', korvanePalette.error, korvanePalette.surface],
    ['error', korvanePalette.error, selectedLine],
    ['secondary text', korvanePalette.secondaryText, korvanePalette.pageBackground],
    ['secondary text', korvanePalette.secondaryText, selectedLine],
  ])('%s %s reads at 4.5:1 or more on %s', (_role, text, background) => {
    // The ratio is the same whichever colour comes first.
    expect(getContrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
