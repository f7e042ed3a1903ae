import RouterIcon from '@mui/icons-material/Router';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import type { DevicesPage as DevicesPageModel } from '../../core/Page/devicesPage';
import type { FormViewProps } from '../Dialog/formViews';
import { RecordListPage } from './recordListPage';
import { useController } from '../useController';

/** Long names and addresses wrap; nothing is cut. */
const wrapped = { overflowWrap: 'anywhere' } as const;

/** "OpenWrt Devices": one row per stored device; a tap edits it, "Actions" opens its actions. */
export function DevicesPage({ form: page }: FormViewProps<DevicesPageModel>) {
  const snapshot = useController(page);
  return (
    <RecordListPage
      addLabel="add device"
      tourId="addDeviceFeatureId"
      tourStep={snapshot.tourStep}
      onAdd={() => page.showAddDialog()}
      onTourNext={() => page.tour.next()}
    >
      {snapshot.rows.map((row) => (
        <ListItem
          key={row.guid}
          divider
          disablePadding
          secondaryAction={
            <Button
              variant="contained"
              color="success"
              onClick={row.showActions}
              aria-label={`Actions of ${row.displayName}`}
              sx={{ minHeight: 48 }}
            >
              Actions
            </Button>
          }
        >
          <ListItemButton onClick={row.edit} sx={{ minHeight: 56, pr: 16 }}>
            <ListItemIcon>
              <RouterIcon />
            </ListItemIcon>
            <ListItemText
              primary={row.displayName}
              secondary={row.address}
              slotProps={{ primary: { sx: wrapped }, secondary: { sx: wrapped } }}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </RecordListPage>
  );
}
