// Small pieces the quote screens' cards share.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { korvanePalette } from '../../theme/korvane_theme';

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

/**
 * Where a part comes from, its pieces joined with " · "; the callout keeps its number on the same line.
 * `dropBlank` leaves out names that are empty after trimming.
 */
export function PartOrigin({
  line,
  dropBlank = false,
}: {
  line: { equipmentName: string; assemblyName: string; callout: string };
  dropBlank?: boolean;
}) {
  const pieces = [line.equipmentName, line.assemblyName].filter((piece) => !dropBlank || piece.trim() !== '');
  const callout = line.callout === '' ? null : line.callout;
  return (
    <>
      {pieces.join(' · ')}
      {callout !== null && (
        <>
          {pieces.length > 0 ? ' · ' : ''}
          <span style={{ whiteSpace: 'nowrap' }}>{`Callout ${callout}`}</span>
        </>
      )}
    </>
  );
}

/** Whether `PartOrigin` with `dropBlank` has anything to show. */
export function hasPartOrigin(line: {
  equipmentName: string;
  assemblyName: string;
  callout: string;
}): boolean {
  return line.callout !== '' || [line.equipmentName, line.assemblyName].some((name) => name.trim() !== '');
}
