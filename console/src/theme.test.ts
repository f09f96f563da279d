/*
 * Derives the light scheme from the navy seed afresh, so a change of seed or library cannot leave
 * the written-out divider colour behind unnoticed.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { M3_OUTLINE_VARIANT, colors, theme } from './theme';

describe('theme', () => {
  it('keeps the divider colour that the navy seed derives', () => {
    const scheme = themeFromSourceColor(argbFromHex(colors.navy)).schemes.light;
    // hexFromArgb writes lower-case digits.
    expect(M3_OUTLINE_VARIANT.toLowerCase()).toBe(hexFromArgb(scheme.outlineVariant));
    expect(theme.palette.divider).toBe(M3_OUTLINE_VARIANT);
  });
});
