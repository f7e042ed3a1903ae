import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';

import type { DeviceActionForm as DeviceActionModel } from '../../../core/Page/Form/deviceActionForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { useController } from '../../useController';

/** Wide enough for the board's keys ("distribution", "rootfs_type"); the values wrap. */
const keyWidth = 112;
/** White labels on every theme: the dark theme's light green and red take the darker shade. */
const whiteLabel = (shade: 'success' | 'error') => (theme: Theme) => ({
  color: theme.palette.common.white,
  backgroundColor: theme.palette[shade][theme.palette.mode === 'dark' ? 'dark' : 'main'],
  minHeight: 48,
  textTransform: 'none',
  whiteSpace: 'nowrap',
});

/** The actions on one router above its board information. */
export function DeviceActionForm({ form }: FormViewProps<DeviceActionModel>) {
  const snapshot = useController(form);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1 }}>
        {(
          [
            ['Kernel Log', () => form.openKernelLog()],
            ['System Log', () => form.openSystemLog()],
            ['Startup', () => form.openStartup()],
          ] as const
        ).map(([label, open]) => (
          <Button
            key={label}
            variant="contained"
            color="success"
            sx={[whiteLabel('success'), { flex: 1 }]}
            onClick={open}
          >
            {label}
          </Button>
        ))}
      </Box>
      <Button
        variant="contained"
        color="error"
        sx={[whiteLabel('error'), { alignSelf: 'center', minWidth: 120 }]}
        onClick={() => void form.doReboot()}
      >
        Reboot
      </Button>
      {snapshot.rebootText !== undefined && (
        <Typography role="status" data-testid="reboot-status" variant="body2" sx={{ textAlign: 'center' }}>
          {snapshot.rebootText}
        </Typography>
      )}
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        Device Info
      </Typography>
      {snapshot.rows ? (
        <Box component="dl" sx={{ m: 0 }} aria-label="Device Info">
          {snapshot.rows.map((row, index) => (
            <Box key={index} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.25 }}>
              <Typography
                component="dt"
                variant="body2"
                sx={{ width: keyWidth, flexShrink: 0, fontWeight: 500, overflowWrap: 'anywhere' }}
              >
                {row.key}
              </Typography>
              <Typography
                component="dd"
                variant="body2"
                sx={{ m: 0, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
              >
                {row.value}
              </Typography>
            </Box>
          ))}
        </Box>
      ) : (
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{snapshot.statusText}</Typography>
      )}
    </Box>
  );
}
