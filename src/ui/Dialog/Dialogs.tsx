import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, Suspense, useLayoutEffect, useRef, type ReactElement, type Ref } from 'react';
import { ConfirmAction, type AlertButton } from '../../core/platform';
import { touchTarget } from '../touchTarget';
import { formViewFor } from './formViews';
import type { Overlay, OverlayStack } from './overlayStack';
import { PageActionIcon } from './pageActionIcons';

const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

const buttonColor = (button: AlertButton) =>
  button.color === 'danger' ? 'error' : button.color === 'primary' ? 'primary' : 'inherit';

function FormBody({
  overlay,
  stack,
  namedByHeading = false,
}: {
  overlay: Overlay & { form: { formKind: string } };
  stack: OverlayStack;
  /** A form dialog takes its name from the form's heading (pages have their app bar). */
  namedByHeading?: boolean;
}) {
  const View = formViewFor(overlay.form.formKind);
  if (!View) return <Typography>Unknown form {overlay.form.formKind}</Typography>;
  return (
    <Suspense fallback={<CircularProgress aria-label="Loading" sx={{ m: 'auto', p: 2 }} />}>
      <View form={overlay.form} close={(value?: unknown) => stack.close(overlay.id, value)} />
      {namedByHeading && <LabelledByHeading />}
    </Suspense>
  );
}

/**
 * A form dialog is named by the form's own heading, whatever the form: screen readers announce
 * the dialog by it.
 */
let headingIds = 0;

function labelByHeading(paper: HTMLElement | null) {
  const heading = paper?.querySelector('h1, h2, h3');
  if (!paper || !heading) return;
  heading.id ||= `dialog-heading-${++headingIds}`;
  paper.setAttribute('aria-labelledby', heading.id);
}

/** A form view loads on first use, after its dialog: once it is there, its heading names the dialog. */
function LabelledByHeading() {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => labelByHeading(marker.current?.closest<HTMLElement>('.MuiDialog-paper') ?? null), []);
  return <span ref={marker} hidden />;
}

function OverlayView({ overlay, stack }: { overlay: Overlay; stack: OverlayStack }) {
  const close = (value?: unknown) => stack.close(overlay.id, value);
  // Only the dismissible kinds close on a tap beside them (or Escape); back closes any of them.
  const common = { open: true, onClose: overlay.dismissible ? () => close() : undefined };
  switch (overlay.kind) {
    case 'back':
      return null;
    case 'loading':
      return (
        <Dialog {...common} aria-label="Please wait">
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Typography>Please wait</Typography>
            <CircularProgress />
          </DialogContent>
        </Dialog>
      );
    case 'alert':
      return (
        <Dialog
          {...common}
          slots={{ transition: SlideUp }}
          role="alertdialog"
          aria-labelledby={`alert-${overlay.id}`}
        >
          <IconButton
            aria-label="close"
            onClick={() => close()}
            sx={{ ...touchTarget, position: 'absolute', right: 4, top: 4 }}
          >
            <CloseIcon />
          </IconButton>
          <DialogTitle
            id={`alert-${overlay.id}`}
            sx={{ textAlign: 'center', px: 6, minHeight: 48, whiteSpace: 'pre-line' }}
          >
            {overlay.title}
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{overlay.text}</Typography>
          </DialogContent>
          <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2 }}>
            {overlay.buttons.map((button) => (
              <Button
                key={button.label}
                variant="contained"
                color={buttonColor(button)}
                onClick={button.onPress}
              >
                {button.label}
              </Button>
            ))}
          </DialogActions>
        </Dialog>
      );
    case 'form':
      return (
        <Dialog {...common} fullWidth slotProps={{ paper: { ref: labelByHeading } }}>
          <DialogContent>
            <FormBody overlay={overlay} stack={stack} namedByHeading />
          </DialogContent>
        </Dialog>
      );
    case 'confirm':
      return (
        <Dialog {...common} aria-labelledby={`confirm-${overlay.id}`}>
          <DialogTitle id={`confirm-${overlay.id}`}>{overlay.title}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{overlay.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(ConfirmAction.CANCEL)}>Cancel</Button>
            <Button onClick={() => close(ConfirmAction.ACCEPT)}>Accept</Button>
          </DialogActions>
        </Dialog>
      );
    case 'page':
      return (
        <Dialog {...common} fullScreen hideBackdrop aria-labelledby={`page-${overlay.id}`}>
          <Box
            sx={{
              maxWidth: 480,
              width: '100%',
              mx: 'auto',
              display: 'flex',
              flexDirection: 'column',
              height: '100%',
            }}
          >
            <AppBar position="static">
              <Toolbar>
                <IconButton
                  edge="start"
                  color="inherit"
                  aria-label="back"
                  onClick={() => close()}
                  sx={touchTarget}
                >
                  <ArrowBackIcon />
                </IconButton>
                <Typography id={`page-${overlay.id}`} variant="h6" sx={{ flex: 1 }}>
                  {overlay.title}
                </Typography>
                {overlay.actions.map((action) => (
                  <IconButton
                    key={action.label}
                    color="inherit"
                    aria-label={action.label}
                    onClick={action.onPress}
                    sx={touchTarget}
                  >
                    <PageActionIcon name={action.icon} />
                  </IconButton>
                ))}
              </Toolbar>
            </AppBar>
            <Box
              sx={{
                flex: 1,
                overflowY: overlay.useListView ? 'auto' : 'hidden',
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <FormBody overlay={overlay} stack={stack} />
            </Box>
          </Box>
        </Dialog>
      );
  }
}

/** Every open dialog and page, topmost last; loaded with the first of them (see DialogLayer). */
export default function Dialogs({ overlays, stack }: { overlays: readonly Overlay[]; stack: OverlayStack }) {
  return (
    <>
      {overlays.map((overlay) => (
        <OverlayView key={overlay.id} overlay={overlay} stack={stack} />
      ))}
    </>
  );
}
