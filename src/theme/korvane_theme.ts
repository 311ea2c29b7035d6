// The app's look in one place: the palette with its fixed roles, the type and the shared component styles.
// Screens drawn with plain elements (the sign-in screen, the home's frame) repeat these values in their fixed
// style sheets; a change of colour goes there too.
import { createTheme, type Theme } from '@mui/material/styles';
import { korvanePalette } from './korvane_palette';

export { korvanePalette };

export function buildKorvaneTheme(): Theme {
  const p = korvanePalette;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: p.brand, contrastText: '#FFFFFF' },
      secondary: { main: p.brandDark, contrastText: '#FFFFFF' },
      error: { main: p.error },
      success: { main: p.success },
      background: { default: p.pageBackground, paper: p.surface },
      text: { secondary: p.secondaryText },
      divider: p.border,
    },
    // Buttons keep their labels as written rather than in capitals.
    typography: { fontFamily: 'Arial, sans-serif', button: { textTransform: 'none' } },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          // The ripple alone barely shows keyboard focus; a ring in the control's own colour does.
          root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: 2 } },
        },
      },
      MuiButton: {
        styleOverrides: {
          // A filled button's own colour is its white label; the ring takes the dark brand colour instead.
          contained: { '&.Mui-focusVisible': { outlineColor: p.brandDark } },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          // 40 pixels drawn, 48 to tap: the hit area reaches 4 pixels past the circle on each side.
          sizeMedium: { '&::after': { content: '""', position: 'absolute', inset: -4 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: { backgroundColor: p.surface, margin: 0, borderRadius: 10, border: `1px solid ${p.border}` },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // The default faded hint is too pale to read on white; the secondary text colour is readable.
          input: { '&::placeholder': { color: p.secondaryText, opacity: 1 } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            borderRadius: 6,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.fieldBorder, borderWidth: 1 },
            // An error outline must win over both the resting and the focused look.
            '&:hover:not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: p.fieldBorder,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: p.brand,
              borderWidth: 2,
            },
          },
        },
      },
    },
  });
}
