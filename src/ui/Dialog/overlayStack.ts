// The dialogs and pages over the main page, tied to the browser history so that the system back
// action closes the topmost one, whatever it is. One history entry per open overlay.
//
// A back that the stack asks for lands only later, at its popstate, and an entry pushed before then
// is the one it takes away (the overlay opened as another closed would be left without an entry, so
// the next back would leave the app). So entries are pushed only while no back of ours is under way.
import {
  ConfirmAction,
  type AlertButton,
  type DialogForm,
  type DialogHandle,
  type Dialogs,
  type PageAction,
} from '../../core/platform';
import { Controller } from '../../core/Controller';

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
    /** Only a history entry: the view it stands for (the side drawer) draws itself. */
    | { kind: 'back' }
  );

/** A back entry closed by its owner (not by the back action) does not call the owner back. */
const closedByOwner = Symbol('closedByOwner');

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type OverlayFields = DistributiveOmit<Overlay, 'id' | 'onClosed'>;

export class OverlayStack extends Controller<readonly Overlay[]> implements Dialogs {
  private overlays: Overlay[] = [];
  private nextId = 1;
  /** Our history entries above the page's own, as the browser has them now. */
  private historyDepth = 0;
  /** Entries that a back of ours, still under way, takes away; its popstate is not the user's. */
  private pendingBack = 0;

  constructor(private readonly history: History | undefined = globalThis.history) {
    super();
    globalThis.addEventListener?.('popstate', () => this.onBack());
  }

  protected override buildSnapshot(): readonly Overlay[] {
    return this.overlays;
  }

  isMainPageTopmost(): boolean {
    return this.overlays.every((overlay) => overlay.kind === 'back');
  }

  backEntry(onBack: () => void): DialogHandle {
    return this.open({ kind: 'back', dismissible: false }, (value) => {
      if (value !== closedByOwner) onBack();
    });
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
    this.syncHistory();
    this.changed();
    overlay?.onClosed(value);
  }

  private open(fields: OverlayFields, onClosed: (value: unknown) => void = () => undefined): DialogHandle {
    const overlay = { ...fields, id: this.nextId++, onClosed } as Overlay;
    this.overlays = [...this.overlays, overlay];
    this.syncHistory();
    this.changed();
    return { close: () => this.close(overlay.id, overlay.kind === 'back' ? closedByOwner : undefined) };
  }

  /** Brings the history to one entry per open overlay, unless a back of ours is still under way. */
  private syncHistory(): void {
    if (!this.history || this.pendingBack > 0) return;
    const surplus = this.historyDepth - this.overlays.length;
    if (surplus > 0) {
      this.pendingBack = surplus;
      this.history.go(-surplus);
      return;
    }
    while (this.historyDepth < this.overlays.length) {
      this.historyDepth += 1;
      this.history.pushState({ ruveloOverlay: this.historyDepth }, '');
    }
  }

  private onBack(): void {
    if (this.pendingBack > 0) {
      this.historyDepth -= this.pendingBack;
      this.pendingBack = 0;
      this.syncHistory();
      return;
    }
    if (this.historyDepth === 0) return;
    this.historyDepth -= 1;
    const top = this.overlays[this.overlays.length - 1];
    if (top) {
      this.overlays = this.overlays.slice(0, -1);
      this.changed();
      top.onClosed(undefined);
    }
    this.syncHistory();
  }
}
