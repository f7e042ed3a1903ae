import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { OverviewConfigForm as OverviewConfigModel } from '../../../core/Page/Form/OverviewConfigForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { useController } from '../../useController';
import { ChangedElsewhere } from './formLayout';

/** The options of one placed overview: a check box per item, grouped under their category. */
export function OverviewConfigForm({ form, close }: FormViewProps<OverviewConfigModel>) {
  const snapshot = useController(form);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {snapshot.title}
      </Typography>
      <ChangedElsewhere text={snapshot.elsewhereText} />
      {snapshot.groups.map((group, index) => (
        <Fragment key={`${index}-${group.category}`}>
          <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, textAlign: 'center', mt: 1 }}>
            {group.category}
          </Typography>
          {group.items.map((item) => (
            <Box key={item.name} sx={{ display: 'flex', alignItems: 'center', minHeight: 42 }}>
              {item.type === 'bool' ? (
                <FormControlLabel
                  labelPlacement="start"
                  label={item.name}
                  control={
                    <Checkbox
                      checked={item.value === true}
                      onChange={(event) => form.setValue(item.name, event.target.checked)}
                    />
                  }
                  sx={{ flex: 1, ml: 0, justifyContent: 'space-between', overflowWrap: 'anywhere' }}
                />
              ) : (
                <>
                  <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }}>{item.name}</Typography>
                  <Typography color="text.secondary">not implemented</Typography>
                </>
              )}
            </Box>
          ))}
        </Fragment>
      ))}
      <Button variant="contained" onClick={() => form.saveConfig(close)} sx={{ mt: 1 }}>
        Save
      </Button>
    </Box>
  );
}
