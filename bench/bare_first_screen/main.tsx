// The first-screen benchmark's yardstick: the sign-in screen's MUI controls on the app's theme, and nothing else
// (no configuration, auth client, diagnostics or lazy chunks).
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { buildKorvaneTheme } from '../../src/theme/korvane_theme';

const container = document.getElementById('root');
if (container) {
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
          <TextField label="Email" type="email" fullWidth margin="normal" />
          <TextField label="Password" type="password" fullWidth margin="normal" />
          <Button variant="contained" fullWidth sx={{ mt: 2 }}>
            Sign in
          </Button>
        </Box>
      </Box>
    </ThemeProvider>,
  );
}
