import TextField from '@mui/material/TextField';

import type { IdentityForm as IdentityFormModel } from '../../../core/Page/Form/identityForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { ChangedElsewhere, FormButton, FormColumn } from './formLayout';
import { useController } from '../../useController';

/** Display name, user name and hidden password of one identity; Delete only when editing. */
export function IdentityForm({ form, close }: FormViewProps<IdentityFormModel>) {
  const snapshot = useController(form);
  return (
    <FormColumn>
      <ChangedElsewhere text={snapshot.elsewhereText} />
      <TextField
        label="Display Name"
        value={snapshot.displayName}
        onChange={(event) => form.setDisplayName(event.target.value)}
        error={snapshot.displayNameError !== undefined}
        helperText={snapshot.displayNameError}
        fullWidth
      />
      <TextField
        label="Username"
        value={snapshot.username}
        onChange={(event) => form.setUsername(event.target.value)}
        error={snapshot.usernameError !== undefined}
        helperText={snapshot.usernameError}
        autoComplete="off"
        autoCapitalize="none"
        fullWidth
      />
      <TextField
        label="Password"
        type="password"
        value={snapshot.password}
        onChange={(event) => form.setPassword(event.target.value)}
        error={snapshot.passwordError !== undefined}
        helperText={snapshot.passwordError}
        autoComplete="new-password"
        fullWidth
      />
      {snapshot.editMode && (
        <FormButton color="error" onClick={() => void form.delete(close)}>
          Delete
        </FormButton>
      )}
      <FormButton color="primary" onClick={() => form.save(close)}>
        Save
      </FormButton>
    </FormColumn>
  );
}
