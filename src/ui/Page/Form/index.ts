// Registers the form views with the dialog layer, so any dialog or page can show their forms.
import { registerFormView } from '../../Dialog/formViews';
import { DevicesPage } from '../devicesPage';
import { IdentitiesPage } from '../identitiesPage';
import { DeviceForm } from './deviceForm';
import { IdentityForm } from './identityForm';
import { OverviewConfigForm } from './OverviewConfigForm';
import { OverviewItemSelectionForm } from './OverviewItemSelectionForm';

registerFormView('OverviewConfigForm', OverviewConfigForm);
registerFormView('OverviewItemSelectionForm', OverviewItemSelectionForm);
registerFormView('IdentitiesPage', IdentitiesPage);
registerFormView('IdentityForm', IdentityForm);
registerFormView('DevicesPage', DevicesPage);
registerFormView('DeviceForm', DeviceForm);
