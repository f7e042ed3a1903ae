import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { CardBodies } from '../../core/Overview/cardStates';
import type { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView } from '../../core/Overview/OverviewWidgetBase';
import { CardErrorBlock } from './CardErrorBlock';
import { BodyOfKind } from './cardBodies';
import { sameViewModel } from './sameViewModel';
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

function CardContent({ view }: { view: CardView }) {
  const body = view.body;
  if (!body) return null;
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

/**
 * The frame every card shares: lamp, title, expand and settings buttons, body or status text. A card
 * whose view and handler are unchanged since the last build is not drawn again.
 */
export const OverviewWidgetBase = memo(function OverviewWidgetBase({
  view,
  onLongPress,
}: {
  view: CardView;
  onLongPress?: () => void;
}) {
  const longPress = useLongPress(onLongPress);
  const lamp: LampKind = view.isLoading ? 'loading' : view.statusOk ? 'ok' : 'error';
  const title = `${view.title}${view.titleSuffix}`;
  return (
    <Card
      variant="outlined"
      data-testid="overview-card"
      data-card-type={view.type}
      aria-label={title}
      component="section"
      {...longPress}
      sx={{
        borderColor: (theme) => (theme.palette.mode === 'light' ? 'grey.300' : 'grey.700'),
        borderRadius: 2,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        // A board of hundreds of cards: the browser lays out and paints only those near the screen.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 160px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44, pl: 1.5, pr: 0.5 }}>
        <Lamp kind={lamp} />
        <Typography
          component="h2"
          variant="subtitle1"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 500, lineHeight: 1.3, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        {view.showExpand && (
          <IconButton
            size="small"
            aria-label={view.expanded ? 'show less' : 'show more'}
            aria-expanded={view.expanded}
            onClick={view.toggleExpanded}
          >
            {view.expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </IconButton>
        )}
        {view.showSettings && (
          <IconButton size="small" aria-label="settings" onClick={view.showConfig}>
            <SettingsIcon fontSize="small" />
          </IconButton>
        )}
        {/* keeps the title centred when no button is shown */}
        {!view.showExpand && !view.showSettings && <Box sx={{ width: 14, mr: 1 }} />}
      </Box>
      <Box sx={{ px: 1.5, pb: 1.5 }}>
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
      </Box>
    </Card>
  );
});
