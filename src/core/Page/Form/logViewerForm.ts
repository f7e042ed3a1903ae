import type { Clipboard, DialogForm, Dialogs, Log } from '../../platform';
import { Controller } from '../../Controller';
import { renderLog, type LogLineView, type LogRender } from './logSearch';
import { errorMessage } from '../../errorMessage';

/** Delivers the log's lines in display order; never fails (failures come as lines). */
export type LineSupplier = () => Promise<string[]>;

export interface LogScrollTarget {
  line: number;
  /** Where the highlighted text starts in the line, in characters. */
  column: number;
  /** Grows with every jump, so the view scrolls again to the same line. */
  serial: number;
}

interface Shown {
  views: readonly LogLineView[];
  texts: readonly string[];
}

export interface LogViewerSnapshot {
  loaded: boolean;
  /** The lines shown: all of them, or only those holding the search text while `onlyMatches`. */
  lines: readonly LogLineView[];
  /** Characters of the longest line: the content's width while lines do not wrap. */
  widestLine: number;
  /** Long lines go on over further rows (the default); else each line keeps to one row. */
  wrapLines: boolean;
  /** Only the lines that hold the search in effect are shown (and copied). */
  onlyMatches: boolean;
  /** "3/17": the match position and the number of matches, while there are matches. */
  counter?: string;
  searchField: string;
  scrollTarget?: LogScrollTarget;
}

const noRender: LogRender = { texts: [], lines: [], matches: [] };

/** A router log as selectable text with a search that highlights and steps through matching lines. */
export class LogViewerForm extends Controller<LogViewerSnapshot> implements DialogForm {
  readonly formKind = 'LogViewerForm';
  private lines?: string[];
  private searchText?: string;
  private searchField = '';
  private matchPosition = 0;
  private rendered: LogRender = noRender;
  private widestLine = 0;
  private loaded = false;
  private scrollTarget?: LogScrollTarget;
  private closed = false;
  private wrapLines = true;
  private onlyMatches = false;
  /** The lines shown, worked out once per rendering and filter. */
  private shown?: Shown;

  constructor(
    private readonly supplier: LineSupplier,
    /** Where Copy puts the lines, and how it says so. */
    private readonly services: { clipboard: Clipboard; dialogs: Dialogs; log: Log },
  ) {
    super();
    void this.refresh();
  }

  /** Loads the lines again; the search in effect applies to the new lines. */
  async refresh(): Promise<void> {
    this.lines = undefined;
    if (this.loaded) {
      this.loaded = false;
      this.changed();
    }
    const rendered = await this.getLines();
    this.setLines(rendered);
  }

  setSearchField(text: string): void {
    this.searchField = text;
    this.changed();
  }

  setWrapLines(wrap: boolean): void {
    this.wrapLines = wrap;
    this.changed();
  }

  setOnlyMatches(only: boolean): void {
    this.onlyMatches = only;
    this.shown = undefined;
    this.changed();
  }

  /** Copies the lines shown (all of them, or the matching ones while filtered), one per row. */
  async copyLog(): Promise<void> {
    const { clipboard, dialogs, log } = this.services;
    const { texts } = this.shownLines();
    const count = texts.length;
    try {
      // Written before anything is awaited: the browser lets only a user's press write it.
      await clipboard.writeText(texts.join('\n'));
    } catch (error) {
      log.debug(`Copy to the clipboard failed: ${errorMessage(error)}`);
      dialogs.simpleAlert('', 'The log could not be copied to the clipboard');
      return;
    }
    dialogs.simpleAlert('', `${count} ${count === 1 ? 'line' : 'lines'} copied to the clipboard`);
  }

  /** The search button: highlight the field's text and jump to the next line that holds it. */
  async search(): Promise<void> {
    if (this.searchField !== this.searchText) {
      this.matchPosition = 0;
      this.searchText = this.searchField;
    }
    this.rendered = await this.getLines();
    this.shown = undefined;
    const { matches } = this.rendered;
    if (matches.length > 0) {
      if (this.matchPosition >= matches.length) this.matchPosition = 0;
      const line = matches[this.matchPosition]!;
      const view = this.rendered.lines[line]!;
      this.scrollTarget = {
        // Filtered, the lines shown are the matches themselves.
        line: this.filtering() ? this.matchPosition : line,
        column: 'before' in view ? view.before.length : 0,
        serial: (this.scrollTarget?.serial ?? 0) + 1,
      };
      this.matchPosition += 1;
    }
    this.emit();
  }

  /** The page is gone: a load that completes later changes nothing. */
  close(): void {
    this.closed = true;
  }

  /** Renders the cached lines with the search in effect, fetching them first when none are cached. */
  private async getLines(): Promise<LogRender> {
    if (!this.lines) {
      let lines: string[];
      try {
        lines = await this.supplier();
      } catch (error) {
        lines = [`Error reading the log: ${errorMessage(error)}`];
      }
      this.lines = lines;
      this.widestLine = lines.reduce((widest, line) => Math.max(widest, line.length), 0);
    }
    return renderLog(this.lines, this.searchText);
  }

  private setLines(rendered: LogRender): void {
    if (this.closed) return;
    this.rendered = rendered;
    this.shown = undefined;
    this.loaded = true;
    this.emit();
  }

  /** The filter is on and a search is in effect (without one it leaves every line shown). */
  private filtering(): boolean {
    return this.onlyMatches && !!this.searchText;
  }

  private shownLines(): Shown {
    if (!this.shown) {
      const { texts, lines: views, matches } = this.rendered;
      this.shown = this.filtering()
        ? { views: matches.map((index) => views[index]!), texts: matches.map((index) => texts[index]!) }
        : { views, texts };
    }
    return this.shown;
  }

  private emit(): void {
    if (!this.closed) this.changed();
  }

  protected override buildSnapshot(): LogViewerSnapshot {
    const { matches } = this.rendered;
    return {
      loaded: this.loaded,
      lines: this.shownLines().views,
      widestLine: this.widestLine,
      wrapLines: this.wrapLines,
      onlyMatches: this.onlyMatches,
      counter: matches.length > 0 ? `${this.matchPosition}/${matches.length}` : undefined,
      searchField: this.searchField,
      scrollTarget: this.scrollTarget,
    };
  }
}
