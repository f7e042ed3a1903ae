import PersonIcon from '@mui/icons-material/Person';
import ListItem from '@mui/material/ListItem';

import type { IdentitiesPage as IdentitiesPageModel } from '../../core/Page/identitiesPage';
import type { FormViewProps } from '../Dialog/formViews';
import { RecordListPage, RecordRowButton } from './recordListPage';
import { useController } from '../useController';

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
          <RecordRowButton
            id={`identity-${row.guid}`}
            icon={<PersonIcon />}
            name={row.label}
            detail={row.username}
            onClick={row.edit}
          />
        </ListItem>
      ))}
    </RecordListPage>
  );
}
