// Registers the form views with the dialog layer, so any dialog or page can show their forms.
import { registerFormView } from '../../Dialog/formViews';
import { OverviewConfigForm } from './OverviewConfigForm';
import { OverviewItemSelectionForm } from './OverviewItemSelectionForm';

registerFormView('OverviewConfigForm', OverviewConfigForm);
registerFormView('OverviewItemSelectionForm', OverviewItemSelectionForm);
