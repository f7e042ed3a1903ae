// Registers the form views with the dialog layer, so any dialog or page can show their forms.
import { registerFormView } from '../../Dialog/formViews';
import { DeviceActionForm } from './deviceActionForm';
import { LogViewerForm } from './logViewerForm';
import { OverviewConfigForm } from './OverviewConfigForm';
import { OverviewItemSelectionForm } from './OverviewItemSelectionForm';
import { ServicesForm } from './ServicesForm';

registerFormView('DeviceActionForm', DeviceActionForm);
registerFormView('LogViewerForm', LogViewerForm);
registerFormView('OverviewConfigForm', OverviewConfigForm);
registerFormView('OverviewItemSelectionForm', OverviewItemSelectionForm);
registerFormView('ServicesForm', ServicesForm);
