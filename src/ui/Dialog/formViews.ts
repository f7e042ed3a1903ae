import type { ComponentType } from 'react';
import type { FormKind, FormOfKind } from '../../core/Page/dialogForms';
import type { DialogForm } from '../../core/platform';

export interface FormViewProps<F extends DialogForm = DialogForm> {
  form: F;
  /** Closes the dialog or page that holds the form. */
  close: (value?: unknown) => void;
}

type FormView<F extends DialogForm> = ComponentType<FormViewProps<F>>;

const views = new Map<string, FormView<DialogForm>>();

/** Each form view registers under its core form's kind, so dialogs can show any form. */
export function registerFormView<Kind extends FormKind>(kind: Kind, view: FormView<FormOfKind<Kind>>) {
  // Looked up by the kind of the form it is given, so it only ever gets a form of its own kind.
  views.set(kind, view as FormView<DialogForm>);
}

export function formViewFor(kind: string): FormView<DialogForm> | undefined {
  return views.get(kind);
}
