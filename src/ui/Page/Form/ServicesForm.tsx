import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type {
  ServiceAction,
  ServiceRow,
  ServicesForm as ServicesModel,
} from '../../../core/Page/Form/ServicesForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { useController } from '../../useController';
import { rowButton } from './formLayout';

type ButtonColor = 'error' | 'success' | 'primary';

function actionsOf(row: ServiceRow): [label: string, action: ServiceAction, color: ButtonColor][] {
  return [
    row.enabled ? ['Disable', 'disable', 'error'] : ['Enable', 'enable', 'success'],
    ['Start', 'start', 'primary'],
    ['Restart', 'restart', 'primary'],
    ['Stop', 'stop', 'primary'],
  ];
}

/** A router's init scripts by start order; a tap on a row opens its actions. */
export function ServicesForm({ form }: FormViewProps<ServicesModel>) {
  const snapshot = useController(form);
  if (!snapshot.rows) {
    return (
      <Typography sx={{ textAlign: 'center', p: 3, whiteSpace: 'pre-line' }}>{snapshot.message}</Typography>
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="Startup services">
      {snapshot.rows.map((row) => (
        <Fragment key={row.name}>
          <Box component="li" data-service={row.name}>
            <ButtonBase
              onClick={() => form.toggle(row.name)}
              aria-expanded={row.expanded}
              sx={{ width: '100%', minHeight: 48, px: 2, justifyContent: 'flex-start', textAlign: 'left' }}
            >
              <Typography variant="body2" sx={{ width: '2.6em', flexShrink: 0, color: 'text.secondary' }}>
                {row.order}
              </Typography>
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{row.name}</Typography>
              <Typography
                variant="body2"
                sx={{ mx: 1, fontWeight: 500, color: row.enabled ? 'success.main' : 'error.main' }}
              >
                {row.enabled ? 'Enabled' : 'Disabled'}
              </Typography>
              {row.expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </ButtonBase>
            {row.expanded && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 1, pb: 1 }}>
                {actionsOf(row).map(([label, action, color]) => (
                  <Button
                    key={label}
                    variant="contained"
                    color={color}
                    sx={{ ...rowButton, px: 1 }}
                    onClick={() => void form.act(row.name, action)}
                  >
                    {label}
                  </Button>
                ))}
              </Box>
            )}
          </Box>
          <Divider component="li" aria-hidden />
        </Fragment>
      ))}
    </Box>
  );
}
