// Small pieces the quote screens' cards share.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { korvanePalette } from '../theme/korvane_theme';

/** A card's heading. */
export function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: korvanePalette.brandDark }}>
      {children}
    </Typography>
  );
}

/** A 40-pixel circle in a light tint of the brand colour, holding an icon or a quantity. */
export function RoundBadge({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      sx={{
        flex: '0 0 auto',
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        color: korvanePalette.brand,
        backgroundColor: alpha(korvanePalette.brand, 0.12),
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {children}
    </Box>
  );
}

/** The line under a part number: equipment, assembly and callout, leaving out the empty ones. */
export function partOrigin(line: { equipmentName: string; assemblyName: string; callout: string }): string {
  return [line.equipmentName, line.assemblyName, line.callout === '' ? '' : `Callout ${line.callout}`]
    .filter((part) => part.trim() !== '')
    .join(' · ');
}
