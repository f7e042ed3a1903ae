import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import StepContent from '@mui/material/StepContent';
import Stepper from '@mui/material/Stepper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { authorityDownloads } from '../../core/phoneSetupProtocol';
import type { InstallPrompt, InstallState } from '../platform/installPrompt';
import { signInTexts } from '../platform/signIn';
import {
  setupSteps,
  type PhoneKind,
  type PhoneSetup,
  type PhoneSetupView,
  type SetupStep,
} from '../platform/phoneSetup';
import { touchTarget } from '../touchTarget';
import { useController } from '../useController';

const tall = { minHeight: touchTarget.height };

const trustTexts: Record<PhoneSetupView['trust'], [severity: 'info' | 'warning' | 'success', text: string]> =
  {
    checking: ['info', 'Checking whether this browser trusts the Ruvelo host…'],
    untrusted: [
      'warning',
      'This browser does not trust the Ruvelo host yet: it warned about its certificate, and it will not install the app.',
    ],
    trusted: ['success', 'This browser trusts the Ruvelo host.'],
    unknown: [
      'info',
      'This browser cannot tell whether it trusts the Ruvelo host: follow the steps, then reload this page.',
    ],
  };

const stepTitles: Record<SetupStep, string> = {
  certificate: 'Get the certificate',
  trust: 'Trust it',
  install: 'Install app',
};

function Steps({ children }: { children: ReactNode }) {
  return (
    <Box component="ol" sx={{ pl: 2.5, my: 1, '& > li': { mb: 1 } }}>
      {children}
    </Box>
  );
}

/** Eight pairs a line: the fingerprint the terminal prints in one line, here in four. */
function Fingerprint({ value }: { value: string }) {
  const pairs = value.split(':');
  const lines = Array.from({ length: Math.ceil(pairs.length / 8) }, (_, line) =>
    pairs.slice(line * 8, line * 8 + 8).join(':'),
  );
  return (
    <Box
      component="code"
      aria-label={`SHA-256 fingerprint ${value}`}
      sx={{
        display: 'block',
        my: 1,
        p: 1.5,
        borderRadius: 1,
        bgcolor: 'action.hover',
        fontFamily: 'monospace',
        fontSize: '0.875rem',
        lineHeight: 1.6,
      }}
    >
      {lines.map((line) => (
        <span key={line} style={{ display: 'block' }}>
          {line}
        </span>
      ))}
    </Box>
  );
}

function CertificateStep({
  authority,
  phone,
  onNext,
}: {
  authority: PhoneSetupView['authority'];
  phone: PhoneKind;
  onNext: () => void;
}) {
  if (authority === undefined) return <Typography>Asking the host…</Typography>;
  if (authority === 'unreachable') return <Typography>{signInTexts.unreachable}</Typography>;
  if (authority === 'none') {
    return (
      <Typography>
        This host has no certificate authority of its own (it runs without --lan, or with a certificate of
        yours), so there is nothing to download here.
      </Typography>
    );
  }
  const downloads: [PhoneKind, string, string][] = [
    ['android', 'Download for Android', authorityDownloads.der],
    ['ios', 'Download for iPhone or iPad', authorityDownloads.appleProfile],
  ];
  return (
    <>
      <Typography>
        The Ruvelo host has a certificate authority of its own, “{authority.name}”. It can vouch only for this
        computer on your home network: trusting it lets no other site pass for one you know.
      </Typography>
      <Typography variant="subtitle2" component="p" sx={{ mt: 2 }}>
        SHA-256 fingerprint
      </Typography>
      <Fingerprint value={authority.fingerprint} />
      <Typography variant="body2">
        It must be the same as the “Certificate authority SHA-256 fingerprint” that the ruvelo command
        printed.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, my: 2 }}>
        {[...downloads]
          .sort(([kind]) => (kind === phone ? -1 : 1))
          .map(([kind, label, href]) => (
            <Button key={kind} href={href} variant={kind === phone ? 'contained' : 'outlined'} sx={tall}>
              {label}
            </Button>
          ))}
        <Button href={authorityDownloads.pem} sx={tall}>
          PEM file (other devices)
        </Button>
      </Box>
      <Button variant="contained" onClick={onNext} sx={tall}>
        Next
      </Button>
    </>
  );
}

function TrustSteps({ phone, name }: { phone: PhoneKind; name: string }) {
  if (phone === 'ios') {
    return (
      <Steps>
        <li>
          Open Settings and tap “Profile Downloaded” near the top (or General › VPN &amp; Device Management),
          then the Ruvelo profile, Install, and your passcode.
        </li>
        <li>
          Open Settings › General › About › Certificate Trust Settings and turn on full trust for “{name}”.
        </li>
        <li>Come back to Safari: this page moves on to “Install app” (reload it if it does not).</li>
      </Steps>
    );
  }
  return (
    <Steps>
      <li>
        Open Settings › Security and privacy › More security settings › Encryption and credentials › Install a
        certificate › CA certificate. Phone makers name these differently: search Settings for “CA
        certificate”.
      </li>
      <li>Tap “Install anyway”, confirm with your screen lock, and pick ruvelo-ca.crt from Downloads.</li>
      <li>Come back to Chrome: this page moves on to “Install app” (reload it if it does not).</li>
    </Steps>
  );
}

function TrustStep({
  view,
  onPhone,
  onBack,
}: {
  view: PhoneSetupView;
  onPhone: (phone: PhoneKind) => void;
  onBack: () => void;
}) {
  const name = typeof view.authority === 'object' ? view.authority.name : 'Ruvelo';
  return (
    <>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={view.phone}
        onChange={(_event, phone: PhoneKind | null) => phone && onPhone(phone)}
        aria-label="Phone"
      >
        <ToggleButton value="android" sx={tall}>
          Android
        </ToggleButton>
        <ToggleButton value="ios" sx={tall}>
          iPhone or iPad
        </ToggleButton>
      </ToggleButtonGroup>
      <TrustSteps phone={view.phone} name={name} />
      {view.trust === 'untrusted' && (
        <Box role="status" sx={{ my: 1 }}>
          <Typography variant="body2">Waiting for this browser to trust the host…</Typography>
          <LinearProgress aria-label="Waiting for the trust" sx={{ mt: 1 }} />
        </Box>
      )}
      <Typography variant="body2" sx={{ mt: 2 }}>
        To stop trusting it later, remove “{name}” in the phone’s settings (Android: Encryption and
        credentials › User credentials; iPhone: General › VPN &amp; Device Management).
      </Typography>
      <Button onClick={onBack} sx={{ ...tall, mt: 1 }}>
        Back
      </Button>
    </>
  );
}

function InstallStep({
  trusted,
  phone,
  state,
  onInstall,
}: {
  trusted: boolean;
  phone: PhoneKind;
  state: InstallState;
  onInstall: () => void;
}) {
  if (!trusted)
    return <Typography>Once this browser trusts the host, the app can be installed from here.</Typography>;
  if (state === 'installed')
    return <Typography>Ruvelo is installed: open it from your home screen.</Typography>;
  if (state === 'prompt') {
    return (
      <Button variant="contained" onClick={onInstall} sx={tall}>
        Install app
      </Button>
    );
  }
  return (
    <Typography>
      {phone === 'ios'
        ? 'Tap the Share button, then “Add to Home Screen”.'
        : 'Open Chrome’s menu (⋮) and choose “Install app” (or “Add to Home screen”).'}
    </Typography>
  );
}

/** The phone's way to the installed app: get the authority's certificate, trust it once, install. */
export function SetupPage({ setup, install }: { setup: PhoneSetup; install: InstallPrompt }) {
  const view = useController(setup);
  const installState = useController(install);
  const trusted = view.trust === 'trusted';
  const [severity, text] = trustTexts[view.trust];
  const content: Record<SetupStep, ReactNode> = {
    certificate: (
      <CertificateStep authority={view.authority} phone={view.phone} onNext={() => setup.goTo('trust')} />
    ),
    trust: (
      <TrustStep
        view={view}
        onPhone={(phone) => setup.choosePhone(phone)}
        onBack={() => setup.goTo('certificate')}
      />
    ),
    install: (
      <InstallStep
        trusted={trusted}
        phone={view.phone}
        state={installState}
        onInstall={() => void install.install()}
      />
    ),
  };
  return (
    <Box component="main" className="ruvelo-column" sx={{ px: 2, pb: 4 }}>
      <Typography component="h1" variant="h5" sx={{ mt: 3, mb: 1 }}>
        Install Ruvelo on this phone
      </Typography>
      <Typography sx={{ mb: 2 }}>
        Trust this computer’s Ruvelo host once, then install the app: it opens at once, and says so when the
        host cannot be reached.
      </Typography>
      <Alert severity={severity} sx={{ mb: 1 }}>
        {text}
      </Alert>
      {view.signedIn === false && (
        <Alert severity="info" sx={{ mb: 1 }}>
          This browser is not signed in yet: open the address that the ruvelo command printed (scan its QR
          code, or run “ruvelo pair”), then come back here.
        </Alert>
      )}
      <Stepper orientation="vertical" activeStep={setupSteps.indexOf(view.step)}>
        {setupSteps.map((step) => (
          <Step key={step}>
            <StepLabel>{stepTitles[step]}</StepLabel>
            <StepContent>{content[step]}</StepContent>
          </Step>
        ))}
      </Stepper>
      <Button href="/" variant="outlined" sx={{ ...tall, mt: 3 }}>
        Open Ruvelo in this tab
      </Button>
    </Box>
  );
}
