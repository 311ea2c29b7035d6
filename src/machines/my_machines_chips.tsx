// The customer's machines as a row of chips: one tap picks a machine, and where the list is kept up, the
// chip's cross takes one off it.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Agriculture from '@mui/icons-material/AgricultureOutlined';
import Close from '@mui/icons-material/Close';
import { korvanePalette } from '../theme/korvane_theme';
import type { MyMachine } from './my_machines_store';

export const myMachinesHeading = 'My machines';

export function MyMachinesChips({
  machines,
  onPick,
  onRemove,
  pickLabel,
}: {
  machines: readonly MyMachine[];
  onPick: (machine: MyMachine) => void;
  /** Without it the chips can't be removed here. */
  onRemove?: (machine: MyMachine) => void;
  /** What a tap does, for a screen reader: "Open the manual of", "Use the serial of". */
  pickLabel: string;
}) {
  if (machines.length === 0) return null;
  return (
    <Box component="section" aria-label={myMachinesHeading}>
      <Typography
        component="h2"
        variant="body2"
        sx={{ fontWeight: 700, color: korvanePalette.secondaryText, mb: 0.75 }}
      >
        {myMachinesHeading}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {machines.map((machine) => (
          <Box
            component="li"
            key={machine.serial}
            sx={{
              maxWidth: '100%',
              display: 'flex',
              alignItems: 'center',
              borderRadius: '20px',
              border: `1px solid ${korvanePalette.border}`,
              backgroundColor: 'background.paper',
              overflow: 'hidden',
            }}
          >
            <ButtonBase
              aria-label={`${pickLabel} ${machine.serial}${machine.title === '' ? '' : `, ${machine.title}`}`}
              onClick={() => onPick(machine)}
              sx={{
                minHeight: 40,
                minWidth: 0,
                pl: 1.25,
                pr: onRemove === undefined ? 1.5 : 0.5,
                gap: 0.75,
                justifyContent: 'flex-start',
              }}
            >
              <Agriculture aria-hidden sx={{ fontSize: 20, color: korvanePalette.brand }} />
              <Typography noWrap component="span" sx={{ fontSize: 14, minWidth: 0 }}>
                <Box component="span" sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
                  {machine.serial}
                </Box>
                {machine.title !== '' && (
                  <Box component="span" sx={{ color: korvanePalette.secondaryText }}>
                    {` · ${machine.title}`}
                  </Box>
                )}
              </Typography>
            </ButtonBase>
            {onRemove !== undefined && (
              <IconButton
                size="small"
                aria-label={`Remove ${machine.serial} from ${myMachinesHeading}`}
                onClick={() => onRemove(machine)}
                sx={{ color: korvanePalette.secondaryText, mr: 0.25 }}
              >
                <Close sx={{ fontSize: 18 }} />
              </IconButton>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
