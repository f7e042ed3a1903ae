import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { OverviewItemSelectionForm as OverviewItemSelectionModel } from '../../../core/Page/Form/OverviewItemSelectionForm';
import { useBackClosableMenu } from '../../Dialog/backClosable';
import type { FormViewProps } from '../../Dialog/formViews';
import { useController } from '../../useController';
import { ChangedElsewhere, rowButton } from './formLayout';

/** Places an overview for a device, or changes, moves or removes a placed one. */
export function OverviewItemSelectionForm({ form, close }: FormViewProps<OverviewItemSelectionModel>) {
  const snapshot = useController(form);
  const deviceMenu = useBackClosableMenu();
  const kindMenu = useBackClosableMenu();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {snapshot.title}
      </Typography>
      <ChangedElsewhere text={snapshot.elsewhereText} />
      <TextField
        select
        label="Device"
        value={snapshot.selectedDeviceGuid ?? ''}
        onChange={(event) => form.selectDevice(event.target.value)}
        error={snapshot.deviceError !== undefined}
        helperText={snapshot.deviceError}
        slotProps={{ select: deviceMenu }}
        fullWidth
      >
        {snapshot.devices.map((device) => (
          <MenuItem key={device.guid} value={device.guid}>
            {device.displayName}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Overview Item"
        value={snapshot.selectedOverviewItemGuid ?? ''}
        onChange={(event) => form.selectOverviewItem(event.target.value)}
        error={snapshot.overviewItemError !== undefined}
        helperText={snapshot.overviewItemError}
        slotProps={{ select: kindMenu }}
        fullWidth
      >
        {snapshot.overviewItems.map((item) => (
          <MenuItem key={item.guid} value={item.guid}>
            {item.displayName}
          </MenuItem>
        ))}
      </TextField>
      {snapshot.editMode && (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
            {(
              [
                ['Move Up', snapshot.canMoveUp, () => form.moveUp(close)],
                ['Move Down', snapshot.canMoveDown, () => form.moveDown(close)],
              ] as const
            ).map(([label, canMove, move]) => (
              <Button
                key={label}
                variant="contained"
                color="success"
                sx={rowButton}
                disabled={!canMove}
                onClick={move}
              >
                {label}
              </Button>
            ))}
          </Box>
          <Button variant="contained" color="error" fullWidth onClick={() => void form.delete(close)}>
            Delete
          </Button>
        </>
      )}
      <Button variant="contained" color="primary" fullWidth onClick={() => form.submit(close)}>
        {snapshot.editMode ? 'Update' : 'Add'}
      </Button>
    </Box>
  );
}
