import type { DialogForm } from '../../platform';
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

export interface LogViewerSnapshot {
  loaded: boolean;
  lines: readonly LogLineView[];
  /** Characters of the longest line: the content's width, as lines never wrap. */
  widestLine: number;
  /** "3/17": the match position and the number of matches, while there are matches. */
  counter?: string;
  searchField: string;
  scrollTarget?: LogScrollTarget;
}

const noRender: LogRender = { lines: [], matches: [] };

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

  constructor(private readonly supplier: LineSupplier) {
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

  /** The search button: highlight the field's text and jump to the next line that holds it. */
  async search(): Promise<void> {
    if (this.searchField !== this.searchText) {
      this.matchPosition = 0;
      this.searchText = this.searchField;
    }
    this.rendered = await this.getLines();
    const { matches } = this.rendered;
    if (matches.length > 0) {
      if (this.matchPosition >= matches.length) this.matchPosition = 0;
      const line = matches[this.matchPosition]!;
      const view = this.rendered.lines[line]!;
      this.scrollTarget = {
        line,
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
    this.loaded = true;
    this.emit();
  }

  private emit(): void {
    if (!this.closed) this.changed();
  }

  protected override buildSnapshot(): LogViewerSnapshot {
    const { lines, matches } = this.rendered;
    return {
      loaded: this.loaded,
      lines,
      widestLine: this.widestLine,
      counter: matches.length > 0 ? `${this.matchPosition}/${matches.length}` : undefined,
      searchField: this.searchField,
      scrollTarget: this.scrollTarget,
    };
  }
}
