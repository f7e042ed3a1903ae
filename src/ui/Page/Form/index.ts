// Registers the form views with the dialog layer, so any dialog or page can show their forms. Each
// loads on first use: one line per form, in the same shape.
import { registerLazyFormView } from '../../Dialog/formViews';

registerLazyFormView('OverviewConfigForm', () =>
  import('./OverviewConfigForm').then((m) => m.OverviewConfigForm),
);
registerLazyFormView('OverviewItemSelectionForm', () =>
  import('./OverviewItemSelectionForm').then((m) => m.OverviewItemSelectionForm),
);
registerLazyFormView('IdentitiesPage', () => import('../identitiesPage').then((m) => m.IdentitiesPage));
registerLazyFormView('IdentityForm', () => import('./identityForm').then((m) => m.IdentityForm));
registerLazyFormView('DevicesPage', () => import('../devicesPage').then((m) => m.DevicesPage));
registerLazyFormView('DeviceForm', () => import('./deviceForm').then((m) => m.DeviceForm));
