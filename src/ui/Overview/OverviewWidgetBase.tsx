import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { createContext, memo, useContext, type Ref } from 'react';
import type { CardBodies } from '../../core/Overview/cardStates';
import type { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView } from '../../core/Overview/OverviewWidgetBase';
import { touchTarget } from '../touchTarget';
import { CardErrorBlock } from './CardErrorBlock';
import { cardClass } from './cardClasses';
import { BodyOfKind } from './cardBodies';
import { CardSkeleton } from './CardSkeleton';
import { sameViewModel } from '../../core/Overview/sameViewModel';
import { useLongPress } from './useLongPress';

type LampKind = 'loading' | 'ok' | 'error';

const lampFill: Record<LampKind, string> = {
  loading: 'repeating-linear-gradient(to bottom right, rgb(255, 255, 0) 0px, rgb(128, 128, 0) 5px)',
  ok: 'linear-gradient(to bottom right, rgb(0, 255, 0), rgb(0, 50, 0))',
  error: 'linear-gradient(to bottom right, rgb(255, 0, 0), rgb(100, 0, 0))',
};

const lampLabel: Record<LampKind, string> = { loading: 'loading', ok: 'status ok', error: 'status error' };

function Lamp({ kind }: { kind: LampKind }) {
  return (
    <Box
      role="img"
      aria-label={lampLabel[kind]}
      data-lamp={kind}
      sx={{
        width: 14,
        height: 14,
        flexShrink: 0,
        borderRadius: '50%',
        background: lampFill[kind],
        boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.25)',
      }}
    />
  );
}

/** Old data: why the router's last answer failed and when the data shown came. */
function StaleLine({ text }: { text: string }) {
  return (
    <Box
      data-testid="card-stale"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, mb: 0.5 }}
    >
      <HistoryIcon aria-hidden sx={{ fontSize: '1rem', color: 'warning.main' }} />
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

function CardContent({ view }: { view: CardView }) {
  const body = view.body;
  if (!body) return view.statusText ? null : <CardSkeleton />;
  if (!body.ok) return <CardErrorBlock error={body.error} />;
  return <CardBody type={view.type} view={body.view} expanded={view.expanded} />;
}

/** A body is drawn again only when what it shows has changed. */
const CardBody = memo(
  function CardBody({ type, view, expanded }: { type: CardView['type']; view: unknown; expanded: boolean }) {
    // Each kind's card state renders that kind's body (createCardState pairs them).
    return <BodyOfKind type={type} view={view as CardBodies[OverviewItemType]} expanded={expanded} />;
  },
  (before, after) =>
    before.type === after.type &&
    before.expanded === after.expanded &&
    sameViewModel(before.view, after.view),
);

interface CardFrameProps {
  view: CardView;
  onLongPress?: () => void;
  cardRef?: Ref<HTMLElement>;
}

/** The lamp's kind, given past the card's frame: a refresh starting turns only the lamps. */
const LampKindContext = createContext<LampKind>('loading');

function CardLamp() {
  return <Lamp kind={useContext(LampKindContext)} />;
}

/**
 * The frame every card shares: lamp, title, expand and settings buttons, body or status text. A card
 * whose view and handler are unchanged since the last build is not drawn again; one whose lamp alone
 * changed draws only the lamp.
 */
export const OverviewWidgetBase = memo(function OverviewWidgetBase({
  view,
  onLongPress,
  cardRef,
}: CardFrameProps) {
  const lamp: LampKind = view.isLoading ? 'loading' : view.statusOk ? 'ok' : 'error';
  return (
    <LampKindContext.Provider value={lamp}>
      <CardFrame view={view} onLongPress={onLongPress} cardRef={cardRef} />
    </LampKindContext.Provider>
  );
});

/** What only the lamp shows; the core keeps every other unchanged member of a view as it was. */
const lampOnly = new Set<string>(['isLoading', 'statusOk'] satisfies (keyof CardView)[]);

const CardFrame = memo(
  function CardFrame({ view, onLongPress, cardRef }: CardFrameProps) {
    const longPress = useLongPress(onLongPress);
    const title = `${view.title}${view.titleSuffix}`;
    return (
      <Card
        ref={cardRef}
        variant="outlined"
        data-testid="overview-card"
        data-card-type={view.type}
        data-overview-guid={view.guid}
        aria-label={title}
        component="section"
        {...longPress}
        sx={frameStyle}
      >
        <CardHeader
          title={view.title}
          titleSuffix={view.titleSuffix}
          showExpand={view.showExpand}
          expanded={view.expanded}
          showSettings={view.showSettings}
          toggleExpanded={view.toggleExpanded}
          showConfig={view.showConfig}
        />
        <div className={cardClass.content}>
          {view.staleText !== undefined && <StaleLine text={view.staleText} />}
          <CardContent view={view} />
          {view.statusText !== undefined && (
            <Typography
              data-testid="card-status"
              variant="body2"
              color="text.secondary"
              sx={{ textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere', py: 1 }}
            >
              {view.statusText}
            </Typography>
          )}
          {view.causeText !== undefined && (
            <Typography
              data-testid="card-cause"
              variant="body2"
              sx={{ textAlign: 'center', overflowWrap: 'anywhere', pb: 1, mt: -0.5 }}
            >
              {view.causeText}
            </Typography>
          )}
        </div>
      </Card>
    );
  },
  (before, after) => {
    if (before.onLongPress !== after.onLongPress || before.cardRef !== after.cardRef) return false;
    const [a, b] = [
      before.view as unknown as Record<string, unknown>,
      after.view as unknown as Record<string, unknown>,
    ];
    const keys = Object.keys(b);
    return (
      keys.length === Object.keys(a).length && keys.every((key) => lampOnly.has(key) || a[key] === b[key])
    );
  },
);

const frameStyle = {
  borderColor: (theme: Theme) => (theme.palette.mode === 'light' ? 'grey.300' : 'grey.700'),
  borderRadius: 2,
  userSelect: 'none',
  WebkitTouchCallout: 'none',
  // scrolled into view clear of the "+" button
  scrollMarginBottom: 88,
  // A board of hundreds of cards: the browser lays out and paints only those near the screen.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 160px',
} as const;

/** Lamp, title and buttons: drawn again only when one of them changes. */
const CardHeader = memo(function CardHeader({
  title,
  titleSuffix,
  showExpand,
  expanded,
  showSettings,
  toggleExpanded,
  showConfig,
}: Pick<
  CardView,
  'title' | 'titleSuffix' | 'showExpand' | 'expanded' | 'showSettings' | 'toggleExpanded' | 'showConfig'
>) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, pl: 1.5 }}>
      <CardLamp />
      {/* A long title wraps, whole words first; the count in the suffix stays with its last word. */}
      <Typography
        component="h2"
        variant="subtitle1"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          fontSize: '0.9375rem',
          fontWeight: 500,
          lineHeight: 1.3,
          py: 0.5,
        }}
      >
        {title}
        {titleSuffix && (
          <Box component="span" sx={{ whiteSpace: 'pre' }}>
            {titleSuffix}
          </Box>
        )}
      </Typography>
      {showExpand && (
        <IconButton
          aria-label={expanded ? 'show less' : 'show more'}
          aria-expanded={expanded}
          onClick={toggleExpanded}
          sx={touchTarget}
        >
          {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      )}
      {showSettings && (
        <IconButton aria-label="settings" onClick={showConfig} sx={touchTarget}>
          <SettingsIcon fontSize="small" />
        </IconButton>
      )}
      {/* holds the buttons' place, so the title does not move when the chevron appears */}
      {!showExpand && !showSettings && <Box sx={{ ...touchTarget, flexShrink: 0 }} />}
    </Box>
  );
});
