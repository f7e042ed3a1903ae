import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { ImportSettingsForm as ImportSettingsModel } from '../../../core/Page/Form/importSettingsForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { FormButton, FormColumn } from './formLayout';
import { useController } from '../../useController';

function Changes({ title, lines }: { title: string; lines: string[] }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="subtitle2" component="h3">
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
        {lines.map((line) => (
          <Typography component="li" variant="body2" key={line} sx={{ overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** A settings file, checked and previewed; then merged into the settings, or replacing them. */
export function ImportSettingsForm({ form, close }: FormViewProps<ImportSettingsModel>) {
  const snapshot = useController(form);
  return (
    <FormColumn>
      <FormButton color="primary" onClick={() => void form.chooseFile()}>
        Choose File
      </FormButton>
      {snapshot.fileName !== undefined && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {snapshot.fileName}
          {snapshot.madeText !== undefined && ` · ${snapshot.madeText}`}
        </Typography>
      )}
      {snapshot.problem !== undefined && (
        <Alert severity="error" role="alert">
          {snapshot.problem}
        </Alert>
      )}
      {snapshot.locked && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            label="Passphrase"
            type="password"
            value={snapshot.passphrase}
            onChange={(event) => form.setPassphrase(event.target.value)}
            helperText="Opens the router passwords in the file"
            autoComplete="off"
            sx={{ flex: 1 }}
          />
          <Button variant="outlined" sx={{ minHeight: 56 }} onClick={() => void form.openPasswords()}>
            Open
          </Button>
        </Box>
      )}
      {snapshot.merge && (
        <Changes title="Merge: the file's records added or put in place, by guid" lines={snapshot.merge} />
      )}
      {snapshot.replace && (
        <Changes title="Replace: the settings become the file's" lines={snapshot.replace} />
      )}
      {snapshot.merge && (
        <>
          <FormButton color="primary" onClick={() => void form.merge(close)}>
            Merge
          </FormButton>
          <FormButton color="error" onClick={() => void form.replace(close)}>
            Replace
          </FormButton>
        </>
      )}
    </FormColumn>
  );
}
