import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { DeviceForm as DeviceFormModel, DeviceTextField } from '../../../core/Page/Form/deviceForm';
import { useBackClosableMenu } from '../../Dialog/backClosable';
import type { FormViewProps } from '../../Dialog/formViews';
import { ChangedElsewhere, FormButton, FormColumn } from './formLayout';
import { useController } from '../../useController';

const checkRow = { minHeight: 48, mr: 0 };

/** Where a router is, how to reach it and who logs in; Test tries the form's values. */
export function DeviceForm({ form, close }: FormViewProps<DeviceFormModel>) {
  const snapshot = useController(form);
  const identityMenu = useBackClosableMenu();
  const text = (field: DeviceTextField) => ({
    value: snapshot[field],
    onChange: (event: { target: { value: string } }) => form.setText(field, event.target.value),
  });
  return (
    <FormColumn>
      <ChangedElsewhere text={snapshot.elsewhereText} />
      <TextField
        label="Display Name"
        {...text('displayName')}
        error={snapshot.displayNameError !== undefined}
        helperText={snapshot.displayNameError}
        fullWidth
      />
      <TextField
        select
        label="Identity"
        value={snapshot.selectedIdentityGuid ?? ''}
        onChange={(event) => form.selectIdentity(event.target.value)}
        error={snapshot.identityError !== undefined}
        helperText={snapshot.identityError}
        slotProps={{ select: identityMenu }}
        fullWidth
      >
        {snapshot.identities.map((identity) => (
          <MenuItem key={identity.guid} value={identity.guid} sx={{ minHeight: 48 }}>
            {identity.label}
          </MenuItem>
        ))}
      </TextField>
      {/* Port beside Address; under it where both do not fit (large text). */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          label="Address"
          {...text('address')}
          error={snapshot.addressError !== undefined}
          helperText={snapshot.addressError}
          autoCapitalize="none"
          slotProps={{ htmlInput: { inputMode: 'url', spellCheck: false } }}
          sx={{ flex: '3 1 12rem' }}
        />
        <TextField
          label="Port"
          placeholder="80/443"
          {...text('port')}
          error={snapshot.portError !== undefined}
          helperText={snapshot.portError}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: '1 0 6rem' }}
        />
      </Box>
      {/* Too long for a field's own label on a phone, so it stands above the field, wrapped. */}
      <Box>
        <Typography component="label" htmlFor="device-tag" variant="body2" color="text.secondary">
          {"TAG (optional, allows grouping device's overviews)"}
        </Typography>
        <TextField id="device-tag" {...text('tag')} fullWidth sx={{ mt: 0.5 }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <FormControlLabel
          sx={checkRow}
          control={
            <Checkbox
              checked={snapshot.useSecureConnection}
              onChange={(event) => form.setUseSecureConnection(event.target.checked)}
            />
          }
          label="Use https"
        />
        {snapshot.useSecureConnection && (
          <FormControlLabel
            sx={checkRow}
            control={
              <Checkbox
                checked={snapshot.ignoreBadCertificate}
                onChange={(event) => form.setIgnoreBadCertificate(event.target.checked)}
              />
            }
            label="Ignore certificate errors"
          />
        )}
      </Box>
      {snapshot.editMode && (
        <FormButton color="error" onClick={() => void form.delete(close)}>
          Delete
        </FormButton>
      )}
      <FormButton color="success" onClick={() => void form.test()}>
        Test
      </FormButton>
      <FormButton color="primary" onClick={() => form.save(close)}>
        Save
      </FormButton>
    </FormColumn>
  );
}
