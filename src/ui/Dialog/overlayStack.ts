// The dialogs and pages over the main page, tied to the browser history so that the system back
// action closes the topmost one, whatever it is. One history entry per open overlay.
import {
  ConfirmAction,
  type AlertButton,
  type DialogForm,
  type DialogHandle,
  type Dialogs,
  type PageAction,
} from '../../core/platform';

interface OverlayBase {
  id: number;
  /** A tap beside it closes it (the back action closes every kind). */
  dismissible: boolean;
  onClosed: (value: unknown) => void;
}

export type Overlay = OverlayBase &
  (
    | { kind: 'loading' }
    | { kind: 'alert'; title: string; text: string; buttons: AlertButton[] }
    | { kind: 'form'; form: DialogForm }
    | { kind: 'confirm'; title: string; text: string }
    | { kind: 'page'; title: string; form: DialogForm; actions: PageAction[]; useListView: boolean }
  );

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type OverlayFields = DistributiveOmit<Overlay, 'id' | 'onClosed'>;

export class OverlayStack implements Dialogs {
  private overlays: Overlay[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private ignoredPops = 0;

  constructor(private readonly history: History | undefined = globalThis.history) {
    globalThis.addEventListener?.('popstate', () => this.onBack());
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): readonly Overlay[] => this.overlays;

  isMainPageTopmost(): boolean {
    return this.overlays.length === 0;
  }

  showLoadingDialog(): DialogHandle {
    return this.open({ kind: 'loading', dismissible: false });
  }

  simpleAlert(
    title: string,
    text: string,
    options: { buttonText?: string; closeAction?: () => void } = {},
  ): DialogHandle {
    const button: AlertButton = {
      label: options.buttonText ?? 'Close',
      color: 'primary',
      onPress: () => (options.closeAction ? options.closeAction() : handle.close()),
    };
    const handle = this.alert(title, text, [button]);
    return handle;
  }

  alert(title: string, text: string, buttons: AlertButton[]): DialogHandle {
    return this.open({ kind: 'alert', title, text, buttons, dismissible: true });
  }

  showMyDialog(form: DialogForm): Promise<unknown> {
    return new Promise((resolve) => {
      this.open({ kind: 'form', form, dismissible: true }, resolve);
    });
  }

  confirmDialog(text: string, title: string): Promise<ConfirmAction | undefined> {
    return new Promise((resolve) => {
      this.open({ kind: 'confirm', title, text, dismissible: false }, (value) =>
        resolve(value === ConfirmAction.ACCEPT || value === ConfirmAction.CANCEL ? value : undefined),
      );
    });
  }

  showPage(
    title: string,
    form: DialogForm,
    options: { actions?: PageAction[]; useListView?: boolean; onClose?: () => void } = {},
  ): DialogHandle {
    return this.open(
      {
        kind: 'page',
        title,
        form,
        actions: options.actions ?? [],
        useListView: options.useListView ?? true,
        dismissible: false,
      },
      () => options.onClose?.(),
    );
  }

  /** Closes one overlay with a value; the dialogs' own buttons and taps beside them end here. */
  close(id: number, value?: unknown): void {
    const index = this.overlays.findIndex((overlay) => overlay.id === id);
    if (index === -1) return;
    const [overlay] = this.overlays.splice(index, 1);
    this.overlays = [...this.overlays];
    if (this.history) {
      this.ignoredPops += 1;
      this.history.back();
    }
    this.emit();
    overlay?.onClosed(value);
  }

  private open(fields: OverlayFields, onClosed: (value: unknown) => void = () => undefined): DialogHandle {
    const overlay = { ...fields, id: this.nextId++, onClosed } as Overlay;
    this.overlays = [...this.overlays, overlay];
    this.history?.pushState({ ruveloOverlay: overlay.id }, '');
    this.emit();
    return { close: () => this.close(overlay.id) };
  }

  private onBack(): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops -= 1;
      return;
    }
    const top = this.overlays[this.overlays.length - 1];
    if (!top) return;
    this.overlays = this.overlays.slice(0, -1);
    this.emit();
    top.onClosed(undefined);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
