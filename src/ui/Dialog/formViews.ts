import { lazy, type ComponentType } from 'react';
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

/**
 * A form view loaded on first use, so the board's first load carries no form code:
 * `registerLazyFormView('MyForm', () => import('./MyForm').then((module) => module.MyForm))`.
 * Dialogs show a spinner while it loads.
 */
export function registerLazyFormView<F extends DialogForm>(
  kind: string,
  load: () => Promise<ComponentType<FormViewProps<F>>>,
) {
  registerFormView(
    kind,
    lazy(() => load().then((view) => ({ default: view }))),
  );
}

export function formViewFor(kind: string): ComponentType<FormViewProps<any>> | undefined {
  return views.get(kind);
}
