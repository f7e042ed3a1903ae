// Registers the form views with the dialog layer, so any dialog or page can show their forms. Each
// loads on first use: one line per form, in the same shape.
import { registerLazyFormView } from '../../Dialog/formViews';

registerLazyFormView('DeviceActionForm', () => import('./deviceActionForm').then((m) => m.DeviceActionForm));
registerLazyFormView('LogViewerForm', () => import('./logViewerForm').then((m) => m.LogViewerForm));
registerLazyFormView('OverviewConfigForm', () =>
  import('./OverviewConfigForm').then((m) => m.OverviewConfigForm),
);
registerLazyFormView('OverviewItemSelectionForm', () =>
  import('./OverviewItemSelectionForm').then((m) => m.OverviewItemSelectionForm),
);
registerLazyFormView('ServicesForm', () => import('./ServicesForm').then((m) => m.ServicesForm));
registerLazyFormView('IdentitiesPage', () => import('../identitiesPage').then((m) => m.IdentitiesPage));
registerLazyFormView('IdentityForm', () => import('./identityForm').then((m) => m.IdentityForm));
registerLazyFormView('DevicesPage', () => import('../devicesPage').then((m) => m.DevicesPage));
registerLazyFormView('DeviceForm', () => import('./deviceForm').then((m) => m.DeviceForm));
registerLazyFormView('ExportSettingsForm', () =>
  import('./exportSettingsForm').then((m) => m.ExportSettingsForm),
);
registerLazyFormView('ImportSettingsForm', () =>
  import('./importSettingsForm').then((m) => m.ImportSettingsForm),
);
registerLazyFormView('HistoryView', () => import('../historyPage').then((m) => m.HistoryView));
