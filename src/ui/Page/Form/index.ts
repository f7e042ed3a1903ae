// Registers the form views with the dialog layer, so any dialog or page can show their forms.
import { registerFormView } from '../../Dialog/formViews';
import { DevicesPage } from '../devicesPage';
import { IdentitiesPage } from '../identitiesPage';
import { DeviceActionForm } from './deviceActionForm';
import { DeviceForm } from './deviceForm';
import { IdentityForm } from './identityForm';
import { LogViewerForm } from './logViewerForm';
import { OverviewConfigForm } from './OverviewConfigForm';
import { OverviewItemSelectionForm } from './OverviewItemSelectionForm';
import { ServicesForm } from './ServicesForm';

registerFormView('DeviceActionForm', DeviceActionForm);
registerFormView('LogViewerForm', LogViewerForm);
registerFormView('OverviewConfigForm', OverviewConfigForm);
registerFormView('OverviewItemSelectionForm', OverviewItemSelectionForm);
registerFormView('ServicesForm', ServicesForm);
registerFormView('IdentitiesPage', IdentitiesPage);
registerFormView('IdentityForm', IdentityForm);
registerFormView('DevicesPage', DevicesPage);
registerFormView('DeviceForm', DeviceForm);
