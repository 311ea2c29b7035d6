import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppConfig } from '../config/app_config';

export type KorvaneBrandProps = {
  config: Pick<AppConfig, 'logoUrl'>;
  /** The smaller form for title bars; the full form heads the login panel. */
  compact?: boolean;
};

/** Logo, divider, product name and tag line, white on transparent for the app's dark backgrounds. */
export function KorvaneBrand({ config, compact = false }: KorvaneBrandProps) {
  return (
    <Box
      role="img"
      aria-label="Korvane Lumetra"
      sx={{
        display: 'inline-flex',
        flexDirection: 'row',
        alignItems: 'center',
        flex: '0 0 auto',
        maxWidth: '100%',
      }}
    >
      {/* A new URL gets a fresh attempt rather than the previous image's failure. */}
      <LogoBox key={config.logoUrl} url={config.logoUrl} compact={compact} />
      <Box
        aria-hidden
        sx={{
          width: '1px',
          height: compact ? 34 : 42,
          mx: '10px',
          flex: '0 0 auto',
          backgroundColor: 'rgba(255, 255, 255, 0.24)',
        }}
      />
      {/* Where the row can't get its full width the tag line wraps instead of running past its container. */}
      <Box
        aria-hidden
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}
      >
        <Typography
          component="span"
          sx={{ color: '#FFFFFF', fontSize: 14, lineHeight: '20px', fontWeight: 900, letterSpacing: 0.1 }}
        >
          Lumetra
        </Typography>
        <Typography
          component="span"
          sx={{
            mt: '2px',
            color: '#AFC4D0',
            fontSize: compact ? 7 : 8,
            lineHeight: 1.3,
            fontWeight: 800,
            letterSpacing: 1.1,
          }}
        >
          INTERACTIVE PARTS PLATFORM
        </Typography>
      </Box>
    </Box>
  );
}

function LogoBox({ url, compact }: { url: string; compact: boolean }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    // The space stays at the full size either way so the mark keeps its place when the server is unreachable.
    return <Box data-testid="korvane-logo-placeholder" sx={{ width: 104, height: 56, flex: '0 0 auto' }} />;
  }
  const width = compact ? 76 : 104;
  const height = compact ? 42 : 56;
  return (
    <Box
      sx={{
        width,
        height,
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        onError={() => setFailed(true)}
        // Fills the box and is scaled to fit it, up or down, keeping its aspect ratio.
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </Box>
  );
}
