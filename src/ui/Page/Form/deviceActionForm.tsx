import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';

import type { DeviceActionForm as DeviceActionModel } from '../../../core/Page/Form/deviceActionForm';
import type { UpDownSnapshot } from '../../../core/Page/Form/upDownTimeline';
import type { FormViewProps } from '../../Dialog/formViews';
import { useController } from '../../useController';
import { rowButton } from './formLayout';

/** Wide enough for the board's labels, in em so it grows with the text; the values wrap. */
const labelWidth = '9em';
/** Narrower than this beside its label (large text), a value goes under the label instead. */
const valueMinWidth = '10em';
/** White labels on every theme: the dark theme's light green and red take the darker shade. */
const whiteLabel = (shade: 'success' | 'error') => (theme: Theme) => ({
  color: theme.palette.common.white,
  backgroundColor: theme.palette[shade][theme.palette.mode === 'dark' ? 'dark' : 'main'],
  textTransform: 'none',
  whiteSpace: 'nowrap',
});

/** The actions on one router above its board information. */
export function DeviceActionForm({ form }: FormViewProps<DeviceActionModel>) {
  const snapshot = useController(form);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 1 }}>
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
            sx={[whiteLabel('success'), rowButton]}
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
            <Box
              key={index}
              sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: 1, py: 0.25 }}
            >
              <Typography
                component="dt"
                variant="body2"
                sx={{ flex: `0 0 ${labelWidth}`, fontWeight: 500, overflowWrap: 'anywhere' }}
              >
                {row.label}
              </Typography>
              <Typography
                component="dd"
                variant="body2"
                sx={{ m: 0, flex: `1 1 ${valueMinWidth}`, minWidth: 0, overflowWrap: 'anywhere' }}
              >
                {row.value}
              </Typography>
            </Box>
          ))}
        </Box>
      ) : (
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{snapshot.statusText}</Typography>
      )}
      {snapshot.upDown && <UpDown upDown={snapshot.upDown} />}
    </Box>
  );
}

/** The last 24 hours as a green strip with the outages in red, and the last 7 days' outages. */
function UpDown({ upDown }: { upDown: UpDownSnapshot }) {
  return (
    <Box component="section" aria-labelledby="up-down-heading" data-testid="up-down">
      <Typography id="up-down-heading" variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        Up and down
      </Typography>
      <Box
        role="img"
        aria-label={upDown.stripLabel}
        sx={{
          position: 'relative',
          height: 12,
          my: 1,
          borderRadius: 1,
          bgcolor: 'success.main',
          overflow: 'hidden',
        }}
      >
        {upDown.downs.map(([from, to], index) => (
          <Box
            key={index}
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${from * 100}%`,
              width: `max(2px, ${(to - from) * 100}%)`,
              bgcolor: 'error.main',
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        {upDown.stripEnds.map((text) => (
          <Typography key={text} variant="caption" color="text.secondary">
            {text}
          </Typography>
        ))}
      </Box>
      {upDown.lines.map((line) => (
        <Typography key={line} variant="body2" data-testid="up-down-line">
          {line}
        </Typography>
      ))}
      {upDown.note && (
        <Typography variant="body2" color="text.secondary">
          {upDown.note}
        </Typography>
      )}
    </Box>
  );
}
