// The first-screen benchmark's yardstick: the sign-in screen's MUI controls (labels, outlined inputs, a button)
// on the app's theme, and nothing else
// (no configuration, auth client, diagnostics or lazy chunks).
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import FormControl from '@mui/material/FormControl';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { buildKorvaneTheme } from '../../src/theme/korvane_theme';

/**
 * The page that loads this module has to supply an element with the id root; without one nothing
 * is drawn and no error is raised.
 */
const container = document.getElementById('root');
if (container) {
  // The theme is built inside the render call, so its cost counts towards this screen as well. The
  // inputs hold their own text and the button has no handler: no state changes here, so typing
  // causes no further React render. Adding state, effects or requests would make the yardstick
  // slower and the app look better against it.
  createRoot(container).render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <CssBaseline />
      <Box sx={{ minHeight: '100dvh', backgroundColor: '#0A182A', p: 3 }}>
        <Box
          component="main"
          sx={{ maxWidth: 420, mx: 'auto', bgcolor: 'background.paper', borderRadius: 3, p: 3 }}
        >
          <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
            Sign in
          </Typography>
          <Typography component="label" htmlFor="email">
            Email
          </Typography>
          <FormControl fullWidth sx={{ mb: 2 }}>
            <OutlinedInput id="email" type="email" />
          </FormControl>
          <Typography component="label" htmlFor="password">
            Password
          </Typography>
          <FormControl fullWidth sx={{ mb: 2 }}>
            <OutlinedInput id="password" type="password" />
          </FormControl>
          <Button variant="contained" fullWidth sx={{ mt: 2 }}>
            Sign in
          </Button>
        </Box>
      </Box>
    </ThemeProvider>,
  );
}
