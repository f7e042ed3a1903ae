import { ConfirmAction, type Dialogs } from '../../platform';

/**
 * The forms' Delete: asks for confirmation, refuses with an alert while another record refers to
 * this one (nothing cascades), otherwise removes it (the store saves) and closes the form.
 */
export async function deleteUnlessReferenced(
  dialogs: Dialogs,
  options: {
    confirm: { text: string; title: string };
    referenced: () => Promise<boolean>;
    refusal: { title: string; text: string };
    remove: () => void;
    close: () => void;
  },
): Promise<void> {
  const answer = await dialogs.confirmDialog(options.confirm.text, options.confirm.title);
  if (answer !== ConfirmAction.ACCEPT) return;
  if (await options.referenced()) {
    dialogs.simpleAlert(options.refusal.title, options.refusal.text);
    return;
  }
  options.remove();
  options.close();
}
