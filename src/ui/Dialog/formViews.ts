import type { ComponentType } from 'react';
import type { DialogForm } from '../../core/platform';

export interface FormViewProps<F extends DialogForm = DialogForm> {
  form: F;
  /** Closes the dialog or page that holds the form. */
  close: (value?: unknown) => void;
}

const views = new Map<string, ComponentType<FormViewProps<any>>>();

/** Each form view registers under its core form's kind, so dialogs can show any form. */
export function registerFormView<F extends DialogForm>(kind: string, view: ComponentType<FormViewProps<F>>) {
  views.set(kind, view as ComponentType<FormViewProps<any>>);
}

export function formViewFor(kind: string): ComponentType<FormViewProps<any>> | undefined {
  return views.get(kind);
}
