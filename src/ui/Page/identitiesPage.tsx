import PersonIcon from '@mui/icons-material/Person';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import type { IdentitiesPage as IdentitiesPageModel } from '../../core/Page/identitiesPage';
import type { FormViewProps } from '../Dialog/formViews';
import { RecordListPage } from './recordListPage';
import { useController } from '../useController';

/** Long names wrap; nothing is cut. */
const wrapped = { overflowWrap: 'anywhere' } as const;

/** "OpenWrt Identities": one row per stored identity; a tap edits it, "+" adds one. */
export function IdentitiesPage({ form: page }: FormViewProps<IdentitiesPageModel>) {
  const snapshot = useController(page);
  return (
    <RecordListPage
      addLabel="add identity"
      tourId="addIdentityFeatureId"
      tourStep={snapshot.tourStep}
      onAdd={() => page.showAddDialog()}
      onTourNext={() => page.tour.next()}
    >
      {snapshot.rows.map((row) => (
        <ListItem key={row.guid} disablePadding divider>
          <ListItemButton onClick={row.edit} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText
              primary={row.label}
              secondary={row.username}
              slotProps={{ primary: { sx: wrapped }, secondary: { sx: wrapped } }}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </RecordListPage>
  );
}
