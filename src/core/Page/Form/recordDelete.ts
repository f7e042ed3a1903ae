import { ConfirmAction } from '../../platform';
import { platform } from '../../runtime';

/**
 * The forms' Delete: asks for confirmation, refuses with an alert while another record refers to
 * this one (nothing cascades), otherwise removes it from its list, saves and closes the form.
 */
export async function deleteUnlessReferenced<T extends { guid: string }>(options: {
  guid: string | undefined;
  confirm: { text: string; title: string };
  referenced: () => Promise<boolean>;
  refusal: { title: string; text: string };
  list: () => T[];
  save: () => void;
  close: () => void;
}): Promise<void> {
  const { dialogs } = platform();
  const answer = await dialogs.confirmDialog(options.confirm.text, options.confirm.title);
  if (answer !== ConfirmAction.ACCEPT) return;
  if (await options.referenced()) {
    dialogs.simpleAlert(options.refusal.title, options.refusal.text);
    return;
  }
  const list = options.list();
  const index = list.findIndex((record) => record.guid === options.guid);
  if (index !== -1) list.splice(index, 1);
  options.save();
  options.close();
}
