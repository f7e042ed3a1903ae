import type { App } from '../App';
import { Controller } from '../Controller';
import type { DialogForm, DialogHandle } from '../platform';
import { GuidedTour, type TourStep } from './guidedTour';

export interface RecordListSnapshot<Row> {
  rows: Row[];
  tourStep?: TourStep;
}

/**
 * A page listing stored records, with an add button and its tour step; each row opens a form.
 * The list follows the store, changes made on another page included.
 */
export abstract class RecordListPage<Row> extends Controller<RecordListSnapshot<Row>> implements DialogForm {
  abstract readonly formKind: string;
  readonly tour: GuidedTour;

  constructor(protected readonly app: App) {
    super();
    this.tour = new GuidedTour(app.platform, () => this.changed());
    this.follow(app.settings);
  }

  /** The rows of the records as they are stored now. */
  protected abstract rows(): Row[];

  abstract showAddDialog(): void;

  /**
   * Opens `page` over the current one and starts its tour step; `onClose` runs when it is gone.
   * Opened in the moment before the list has been read, it shows the list once `listRead` has.
   */
  protected static open(
    page: RecordListPage<unknown>,
    title: string,
    listRead: Promise<unknown>,
    tourFeature: string,
    onClose?: () => void,
  ): DialogHandle {
    void listRead.then(
      () => page.changed(),
      () => undefined,
    );
    const handle = page.app.platform.dialogs.showPage(title, page, { onClose });
    page.tour.start([tourFeature]);
    return handle;
  }

  /** Opens a record's form over the page; the list is built again once it closes. */
  protected showForm(title: string, form: DialogForm, onClose?: () => void): void {
    this.app.platform.dialogs.showPage(title, form, {
      onClose: () => {
        onClose?.();
        this.changed();
      },
    });
  }

  protected override buildSnapshot(): RecordListSnapshot<Row> {
    return { rows: this.rows(), tourStep: this.tour.currentStep };
  }
}
