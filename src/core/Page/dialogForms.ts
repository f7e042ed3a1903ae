import type { DevicesPage } from './devicesPage';
import type { DeviceActionForm } from './Form/deviceActionForm';
import type { DeviceForm } from './Form/deviceForm';
import type { ExportSettingsForm } from './Form/exportSettingsForm';
import type { IdentityForm } from './Form/identityForm';
import type { ImportSettingsForm } from './Form/importSettingsForm';
import type { LogViewerForm } from './Form/logViewerForm';
import type { OverviewConfigForm } from './Form/OverviewConfigForm';
import type { OverviewItemSelectionForm } from './Form/OverviewItemSelectionForm';
import type { ServicesForm } from './Form/ServicesForm';
import type { HistoryView } from './historyView';
import type { IdentitiesPage } from './identitiesPage';

/** Every form a dialog or page shows; a platform draws each with the view of its `formKind`. */
export type AnyDialogForm =
  | DeviceActionForm
  | DeviceForm
  | DevicesPage
  | ExportSettingsForm
  | HistoryView
  | IdentitiesPage
  | IdentityForm
  | ImportSettingsForm
  | LogViewerForm
  | OverviewConfigForm
  | OverviewItemSelectionForm
  | ServicesForm;

export type FormKind = AnyDialogForm['formKind'];

export type FormOfKind<Kind extends FormKind> = Extract<AnyDialogForm, { formKind: Kind }>;
