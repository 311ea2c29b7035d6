// Said under a catalog search that failed for want of a network: the device is offline, the manuals
// downloaded before still open, from My Account, and a part number is still found in them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import { korvanePalette } from '../../theme/korvane_theme';
import { useHomeTabs } from '../../ui/home_tabs';

export const offlineCatalogText = 'You are offline. Manuals downloaded for offline use open from My Account.';
export const offlinePartSearchHint = 'A Part # search still finds parts in your downloaded manuals.';
export const openDownloadedManualsLabel = 'Open My Account';

export function OfflineCatalogNote() {
  const homeTabs = useHomeTabs();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <CloudOff aria-hidden sx={{ color: korvanePalette.secondaryText, mt: '2px' }} />
        <Box>
          <Typography sx={{ color: korvanePalette.secondaryText }}>{offlineCatalogText}</Typography>
          <Typography sx={{ color: korvanePalette.secondaryText, mt: 0.5 }}>
            {offlinePartSearchHint}
          </Typography>
        </Box>
      </Box>
      {homeTabs !== null && (
        <Button variant="contained" onClick={() => homeTabs.select('myAccount')}>
          {openDownloadedManualsLabel}
        </Button>
      )}
    </Box>
  );
}
