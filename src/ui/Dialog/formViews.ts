import { lazy, type ComponentType } from 'react';
import type { FormKind, FormOfKind } from '../../core/Page/dialogForms';
import type { DialogForm } from '../../core/platform';

export interface FormViewProps<F extends DialogForm = DialogForm> {
  form: F;
  /** Closes the dialog or page that holds the form. */
  close: (value?: unknown) => void;
}

type FormView<F extends DialogForm> = ComponentType<FormViewProps<F>>;

const views = new Map<string, FormView<DialogForm>>();

/**
 * Each form view registers under its core form's kind, so dialogs can show any form. It loads on
 * first use, so the board's first load carries no form code:
 * `registerLazyFormView('MyForm', () => import('./MyForm').then((module) => module.MyForm))`.
 * Dialogs show a spinner while it loads.
 */
export function registerLazyFormView<Kind extends FormKind>(
  kind: Kind,
  load: () => Promise<FormView<FormOfKind<Kind>>>,
) {
  const view: FormView<FormOfKind<Kind>> = lazy(() => load().then((loaded) => ({ default: loaded })));
  // Looked up by the kind of the form it is given, so it only ever gets a form of its own kind.
  views.set(kind, view as FormView<DialogForm>);
}

export function formViewFor(kind: string): FormView<DialogForm> | undefined {
  return views.get(kind);
}
