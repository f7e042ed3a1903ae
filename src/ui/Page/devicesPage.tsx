import RouterIcon from '@mui/icons-material/Router';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';

import type { DevicesPage as DevicesPageModel } from '../../core/Page/devicesPage';
import type { FormViewProps } from '../Dialog/formViews';
import { RecordListPage, RecordRowButton } from './recordListPage';
import { useController } from '../useController';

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
          <RecordRowButton
            id={`device-${row.guid}`}
            icon={<RouterIcon />}
            name={row.displayName}
            detail={row.address}
            onClick={row.edit}
            actionRoom
          />
        </ListItem>
      ))}
    </RecordListPage>
  );
}
