import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TourStep } from '../../core/Page/guidedTour';

// Wide enough to hold the step's text beside the control.
const discRadius = 400;

interface Spot {
  x: number;
  y: number;
  radius: number;
}

/** Where the control marked with `data-tour-id` stands now, as a circle around it. */
function useSpot(featureId: string | undefined): Spot | undefined {
  const [spot, setSpot] = useState<Spot>();
  useLayoutEffect(() => {
    if (!featureId) return;
    const measure = () => {
      const target = document.querySelector(`[data-tour-id="${featureId}"]`);
      if (!target) return setSpot(undefined);
      const rect = target.getBoundingClientRect();
      setSpot({
        x: rect.left + rect.width / 2,
        y: rect.top + rect.height / 2,
        radius: Math.max(rect.width, rect.height) / 2 + 14,
      });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [featureId]);
  return featureId ? spot : undefined;
}

/** The text goes below a control in the upper half, above one in the lower half, on its side. */
function textPlace(spot: Spot | undefined) {
  if (!spot) return { left: 16, top: '40%' };
  const vertical =
    spot.y < window.innerHeight / 2
      ? { top: spot.y + spot.radius + 16 }
      : { bottom: window.innerHeight - spot.y + spot.radius + 16 };
  const horizontal =
    spot.x < window.innerWidth / 2
      ? { left: Math.max(16, spot.x - spot.radius) }
      : { right: Math.max(16, window.innerWidth - spot.x - spot.radius), textAlign: 'right' as const };
  return { ...vertical, ...horizontal };
}

/**
 * The tour overlay: darkens the page except for a halo around the step's control, shows the
 * step's title and description beside it, and goes on to the next step on a tap anywhere.
 */
export const GuidedTour = memo(function GuidedTour({
  step,
  onNext,
}: {
  step?: TourStep;
  onNext: () => void;
}) {
  const spot = useSpot(step?.featureId);
  const layer = useRef<HTMLDivElement>(null);
  const featureId = step?.featureId;
  useEffect(() => layer.current?.focus(), [featureId]);
  if (!step) return null;
  return (
    <Fade in appear key={step.featureId}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby="tour-title"
        aria-describedby="tour-description"
        data-tour-step={step.featureId}
        tabIndex={-1}
        onClick={onNext}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === 'Escape' || event.key === ' ') onNext();
        }}
        ref={layer}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.appBar + 150,
          overflow: 'hidden',
          outline: 'none',
          bgcolor: spot ? undefined : 'rgba(0, 0, 0, 0.6)',
        }}
      >
        {spot && (
          <Box
            sx={(theme) => ({
              position: 'absolute',
              left: spot.x - discRadius,
              top: spot.y - discRadius,
              width: discRadius * 2,
              height: discRadius * 2,
              borderRadius: '50%',
              // a clear hole over the control, a white halo round it, then the primary disc for the text
              background: `radial-gradient(circle, transparent ${spot.radius}px, rgba(255, 255, 255, 0.9) ${spot.radius}px, rgba(255, 255, 255, 0.9) ${spot.radius + 3}px, ${theme.palette.primary.main} ${spot.radius + 3}px)`,
              boxShadow: '0 0 0 200vmax rgba(0, 0, 0, 0.6)',
              pointerEvents: 'none',
            })}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            color: spot ? 'primary.contrastText' : 'common.white',
            width: 'min(340px, calc(100vw - 32px))',
            ...textPlace(spot),
          }}
        >
          <Typography id="tour-title" variant="h6" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
            {step.title}
          </Typography>
          <Typography id="tour-description" variant="body1" sx={{ whiteSpace: 'pre-line' }}>
            {step.description}
          </Typography>
        </Box>
      </Box>
    </Fade>
  );
});
