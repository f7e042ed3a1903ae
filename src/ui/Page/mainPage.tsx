import AddIcon from '@mui/icons-material/Add';
import MenuIcon from '@mui/icons-material/Menu';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import { lighten, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import type { CardView } from '../../core/Overview/OverviewWidgetBase';
import type { Board, BoardEntry } from '../../core/Page/board';
import type { MainPage as MainPageModel, TagButton } from '../../core/Page/mainPage';
import { OverviewWidgetBase } from '../Overview/OverviewWidgetBase';
import { useLongPress } from '../Overview/useLongPress';
import { touchTarget } from '../touchTarget';
import { firstAnswers } from './firstAnswers';
import { GuidedTour } from './guidedTour';
import { OptionsDrawer } from './optionsDrawer';
import { pullThresholdPx, usePullToRefresh } from './usePullToRefresh';
import { useController } from '../useController';

function TextEntry({ text, onLongPress }: { text: string; onLongPress: () => void }) {
  const longPress = useLongPress(onLongPress);
  return (
    <Typography
      {...longPress}
      data-testid="board-text"
      sx={{ textAlign: 'center', py: 2, userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      {text}
    </Typography>
  );
}

/**
 * A card of the board; it tells the board whether it is near the screen, as the browser tells it:
 * a card with `content-visibility: auto` hears when its rendering is skipped (far off screen) and
 * when it is rendered again. Far off screen the board does not render it; it keeps its answers.
 */
const CardEntry = memo(function CardEntry({
  view,
  onLongPress,
  board,
}: {
  view: CardView;
  onLongPress: () => void;
  board: Board;
}) {
  const card = useRef<HTMLElement>(null);
  const guid = view.guid;
  useLayoutEffect(() => {
    const element = card.current!;
    const onStateChange = (event: Event) =>
      board.setNear(guid, !(event as ContentVisibilityAutoStateChangeEvent).skipped);
    element.addEventListener('contentvisibilityautostatechange', onStateChange);
    return () => element.removeEventListener('contentvisibilityautostatechange', onStateChange);
  }, [board, guid]);
  return <OverviewWidgetBase view={view} onLongPress={onLongPress} cardRef={card} />;
});

/** The cards and texts in order; each card is drawn again only when its own view changed. */
const BoardEntries = memo(function BoardEntries({
  entries,
  cards,
  board,
  revealRequest,
}: {
  entries: readonly BoardEntry[];
  cards: Board;
  board: RefObject<HTMLElement | null>;
  revealRequest?: { guid: string; seq: number };
}) {
  useRevealCard(board, revealRequest, entries);
  return entries.map((entry) =>
    entry.kind === 'text' ? (
      <TextEntry key={entry.guid} text={entry.text} onLongPress={entry.onLongPress} />
    ) : (
      <CardEntry key={entry.guid} view={entry.view} onLongPress={entry.onLongPress} board={cards} />
    ),
  );
});

/**
 * What moves with the finger goes in inline styles: a new `sx` value at every move is a new style
 * rule, and each rule added restyles the whole page, hundreds of cards with it.
 */
function PullIndicator({ pull }: { pull: number }) {
  if (pull === 0) return null;
  return (
    <Paper
      elevation={3}
      data-testid="pull-indicator"
      style={{ top: pull - 40 }}
      sx={{
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1,
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress
        variant="determinate"
        size={24}
        value={Math.min(100, (pull / pullThresholdPx) * 100)}
        style={{ transform: `rotate(${pull * 4}deg)` }}
      />
    </Paper>
  );
}

// The selected tag: primary background, label in a light primary tint. In the light theme the
// main primary under a light tint reads at 3.5:1, so the background takes the primary's dark shade
// (5:1). MUI's dark primary is a light colour itself, so there the label takes its contrast text.
const selectedTagStyle = (theme: Theme) => {
  const { primary } = theme.palette;
  const light = theme.palette.mode === 'light';
  const background = light ? primary.dark : primary.main;
  const label = light ? lighten(primary.main, 0.9) : primary.contrastText;
  return { bgcolor: background, color: label, '&:hover': { bgcolor: background } };
};

/** One row of flat tag buttons scrolling sideways; scrolls a button to its left edge on request. */
const TagBar = memo(function TagBar({
  tags,
  scrollRequest,
}: {
  tags: TagButton[];
  scrollRequest?: { tag?: string; seq: number };
}) {
  const bar = useRef<HTMLDivElement>(null);
  const buttons = useRef(new Map<string | undefined, HTMLButtonElement>());
  const seq = scrollRequest?.seq;
  const tag = scrollRequest?.tag;
  useLayoutEffect(() => {
    const button = buttons.current.get(tag);
    if (seq === undefined || !bar.current || !button) return;
    bar.current.scrollTo({ left: button.offsetLeft, behavior: 'instant' });
  }, [seq, tag]);
  if (tags.length === 0) return null;
  return (
    <Paper square elevation={8} component="nav" aria-label="device tags">
      <Box
        ref={bar}
        sx={{
          position: 'relative',
          display: 'flex',
          gap: 0.5,
          px: 0.5,
          overflowX: 'auto',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {tags.map((button) => (
          <Button
            key={button.tag ?? ''}
            ref={(element) => {
              if (element) buttons.current.set(button.tag, element);
              else buttons.current.delete(button.tag);
            }}
            aria-pressed={button.selected}
            onClick={button.select}
            sx={[
              {
                flexShrink: 0,
                minHeight: touchTarget.height,
                whiteSpace: 'nowrap',
                px: 2,
                textTransform: 'none',
                fontSize: '0.9375rem',
              },
              button.selected && selectedTagStyle,
            ]}
          >
            {button.label}
          </Button>
        ))}
      </Box>
    </Paper>
  );
});

/**
 * Scrolls a card just placed into view: it is added at the end, often below the screen. The board
 * draws it a frame after the request, so the request waits for it.
 */
function useRevealCard(
  board: RefObject<HTMLElement | null>,
  request: { guid: string; seq: number } | undefined,
  entries: readonly BoardEntry[],
) {
  const revealed = useRef<number>(undefined);
  const seq = request?.seq;
  const guid = request?.guid;
  useLayoutEffect(() => {
    if (seq === undefined || seq === revealed.current) return;
    const card = board.current?.querySelector(`[data-overview-guid="${CSS.escape(guid ?? '')}"]`);
    if (!card) return;
    revealed.current = seq;
    card.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [board, seq, guid, entries]);
}

/** The title bar with the menu button; the same at every build. */
const TitleBar = memo(function TitleBar({ page }: { page: MainPageModel }) {
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="menu"
          data-tour-id="showDrawerFeatureId"
          onClick={() => page.drawer.toggle()}
          sx={{ ...touchTarget, mr: 1 }}
        >
          <MenuIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          OpenWrt Overview
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

const AddButton = memo(function AddButton({ page }: { page: MainPageModel }) {
  return (
    <Fab
      color="primary"
      aria-label="add overview"
      data-tour-id="addOverviewFeatureId"
      onClick={() => page.showAddDialog()}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
    >
      <AddIcon />
    </Fab>
  );
});

/**
 * The home page: title bar, the board of cards with pull-to-refresh, the tag bar and "+". The board
 * is drawn once per frame while routers answer; the parts an answer does not change (title bar,
 * "+", tag bar, drawer, tour, unchanged cards) are not drawn again.
 */
export function MainPage({ page }: { page: MainPageModel }) {
  const snapshot = useController(page, { oncePerFrame: true });
  const list = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(list, () => page.refreshOverviews());
  const nextTourStep = useCallback(() => page.tour.next(), [page]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TitleBar page={page} />
      {snapshot.hostNotice !== undefined && (
        <Alert severity="warning" role="status" data-testid="host-notice" sx={{ borderRadius: 0 }}>
          {snapshot.hostNotice}
        </Alert>
      )}
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PullIndicator pull={pull} />
        <Box
          ref={list}
          data-testid="board"
          // No bounce or glow of the browser's own: the pull has its indicator.
          sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'none' }}
        >
          <Box
            sx={{
              minHeight: '100%',
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              p: 1,
              pb: 11,
              boxSizing: 'border-box',
            }}
            style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}
          >
            <BoardEntries
              entries={snapshot.entries}
              cards={page.board}
              board={list}
              revealRequest={snapshot.revealRequest}
            />
            {snapshot.emptyText !== undefined && (
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', pb: 4 }}>
                <Typography
                  data-testid="board-empty"
                  color="text.secondary"
                  sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}
                >
                  {snapshot.emptyText}
                </Typography>
              </Box>
            )}
          </Box>
        </Box>
        <AddButton page={page} />
      </Box>
      <TagBar tags={snapshot.tags} scrollRequest={snapshot.scrollRequest} />
      <OptionsDrawer drawer={page.drawer} snapshot={snapshot.drawer} loadAfter={firstAnswers(page)} />
      <GuidedTour step={snapshot.tourStep} onNext={nextTourStep} />
    </Box>
  );
}
