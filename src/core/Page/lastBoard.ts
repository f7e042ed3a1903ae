import { isJsonObject } from '../Model/json';
import { OverviewItemType } from '../Overview/OverviewItemManager';
import type { CardView } from '../Overview/OverviewWidgetBase';
import type { Preferences } from '../platform';

/** The cards the board showed last on this platform: their guids, kinds and titles, no data. */
const lastBoardKey = 'lastBoard';

interface RememberedCard {
  guid: string;
  type: OverviewItemType;
  title: string;
}

const kinds = new Set<unknown>(Object.values(OverviewItemType));
const nothing = () => undefined;

/**
 * The board as it stood when the page was last open, so a page drawn before its settings are read
 * shows those cards at once, loading, as skeletons: a phone on a slow link waits seconds for them.
 */
export class LastBoard {
  private written?: string;

  constructor(private readonly preferences: Preferences) {}

  /** The remembered cards as views that show only their title, loading; none when nothing is remembered. */
  views(): CardView[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.preferences.get(lastBoardKey) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isRememberedCard).map(({ guid, type, title }) => ({
      guid,
      type,
      title,
      titleSuffix: '',
      isLoading: true,
      statusOk: false,
      showExpand: false,
      expanded: false,
      showSettings: false,
      toggleExpanded: nothing,
      showConfig: nothing,
    }));
  }

  /** Remembers these cards, once they changed. */
  remember(views: readonly CardView[]): void {
    const cards: RememberedCard[] = views.map(({ guid, type, title }) => ({ guid, type, title }));
    const text = JSON.stringify(cards);
    if (text === this.written) return;
    this.written = text;
    this.preferences.set(lastBoardKey, text);
  }
}

function isRememberedCard(value: unknown): value is RememberedCard {
  return (
    isJsonObject(value) &&
    typeof value.guid === 'string' &&
    kinds.has(value.type) &&
    typeof value.title === 'string'
  );
}
