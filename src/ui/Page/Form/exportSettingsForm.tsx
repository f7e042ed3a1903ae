import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { ExportSettingsForm as ExportSettingsModel } from '../../../core/Page/Form/exportSettingsForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { FormButton, FormColumn } from './formLayout';
import { useController } from '../../useController';

/** The settings as one file; the router passwords only with a passphrase, typed twice. */
export function ExportSettingsForm({ form, close }: FormViewProps<ExportSettingsModel>) {
  const snapshot = useController(form);
  return (
    <FormColumn>
      <Typography variant="body2">
        One file with the devices, identities, overviews and their options, and the app settings.
      </Typography>
      <FormControlLabel
        sx={{ minHeight: 48, mr: 0 }}
        control={
          <Checkbox
            checked={snapshot.withPasswords}
            onChange={(event) => form.setWithPasswords(event.target.checked)}
          />
        }
        label="Include the router passwords, encrypted with a passphrase"
      />
      {snapshot.withPasswords && (
        <>
          <TextField
            label="Passphrase"
            type="password"
            value={snapshot.passphrase}
            onChange={(event) => form.setPassphrase(event.target.value)}
            error={snapshot.passphraseError !== undefined}
            helperText={snapshot.passphraseError ?? 'Needed to import the passwords; it is kept nowhere'}
            autoComplete="new-password"
            fullWidth
          />
          <TextField
            label="Passphrase again"
            type="password"
            value={snapshot.repeated}
            onChange={(event) => form.setRepeated(event.target.value)}
            error={snapshot.repeatedError !== undefined}
            helperText={snapshot.repeatedError}
            autoComplete="new-password"
            fullWidth
          />
        </>
      )}
      <FormButton color="primary" onClick={() => void form.export(close)}>
        Export
      </FormButton>
    </FormColumn>
  );
}
