import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, type Ref } from 'react';
import type { CardBodies } from '../../core/Overview/cardStates';
import type { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView } from '../../core/Overview/OverviewWidgetBase';
import { touchTarget } from '../touchTarget';
import { CardErrorBlock } from './CardErrorBlock';
import { cardClass } from './cardClasses';
import { BodyOfKind } from './cardBodies';
import { CardSkeleton } from './CardSkeleton';
import { useLongPress } from './useLongPress';

type LampKind = 'loading' | 'ok' | 'error';

const lampLabel: Record<LampKind, string> = { loading: 'loading', ok: 'status ok', error: 'status error' };

/** A plain element: a refresh turns every lamp of the board, twice. */
function Lamp({ kind }: { kind: LampKind }) {
  return <span role="img" aria-label={lampLabel[kind]} data-lamp={kind} className={cardClass.lamp} />;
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

/** The card's body, or its skeleton or error block; drawn again only when one of these changed. */
const CardContent = memo(function CardContent({
  type,
  body,
  expanded,
  statusText,
}: Pick<CardView, 'type' | 'body' | 'expanded' | 'statusText'>) {
  if (!body) return statusText ? null : <CardSkeleton />;
  if (!body.ok) return <CardErrorBlock error={body.error} />;
  // Each kind's card state renders that kind's body (createCardState pairs them).
  return <BodyOfKind type={type} view={body.view as CardBodies[OverviewItemType]} expanded={expanded} />;
});

interface CardFrameProps {
  view: CardView;
  onLongPress?: () => void;
  cardRef?: Ref<HTMLElement>;
}

/**
 * The frame every card shares: lamp, title, expand and settings buttons, body or status text. The
 * core keeps every unchanged part of a view the object drawn before, so each part here is drawn
 * again only when its own props changed: a refresh starting draws the lamps, a rate its own text.
 */
export const OverviewWidgetBase = memo(function OverviewWidgetBase({
  view,
  onLongPress,
  cardRef,
}: CardFrameProps) {
  const longPress = useLongPress(onLongPress);
  return (
    <section
      ref={cardRef}
      data-testid="overview-card"
      data-card-type={view.type}
      data-overview-guid={view.guid}
      aria-label={`${view.title}${view.titleSuffix}`}
      {...longPress}
      className={cardClass.frame}
    >
      <div className={cardClass.header}>
        <Lamp kind={view.isLoading ? 'loading' : view.statusOk ? 'ok' : 'error'} />
        <CardHeader
          title={view.title}
          titleSuffix={view.titleSuffix}
          showExpand={view.showExpand}
          expanded={view.expanded}
          showSettings={view.showSettings}
          toggleExpanded={view.toggleExpanded}
          showConfig={view.showConfig}
        />
      </div>
      <div className={cardClass.content}>
        {view.staleText !== undefined && <StaleLine text={view.staleText} />}
        <CardContent
          type={view.type}
          body={view.body}
          expanded={view.expanded}
          statusText={view.statusText}
        />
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
    </section>
  );
});

/** Title and buttons, beside the lamp: drawn again only when one of them changes. */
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
    <>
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
    </>
  );
});
