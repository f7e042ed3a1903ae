import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import HubIcon from '@mui/icons-material/Hub';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouterIcon from '@mui/icons-material/Router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { OptionsDrawer as OptionsDrawerModel, DrawerSnapshot } from '../../core/Page/optionsDrawer';
import { useBackClosableMenu } from '../Dialog/backClosable';

function Entry({ icon, title, onClick }: { icon: ReactNode; title: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: 48 }}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} />
      </ListItemButton>
    </ListItem>
  );
}

/** The whole row is the switch's label, so a tap anywhere on it flips the switch. */
function SwitchEntry({
  title,
  checked,
  onChange,
}: {
  title: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    // A list item holding the label: the list keeps only items as children.
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', flex: 1, minHeight: 48, px: 2, cursor: 'pointer' }}
      >
        <ListItemIcon>
          <Switch edge="start" checked={checked} onChange={(event) => onChange(event.target.checked)} />
        </ListItemIcon>
        <ListItemText primary={title} />
      </Box>
    </ListItem>
  );
}

/** A label and its drop-down of seconds, on one row. */
function IntervalEntry({
  id,
  title,
  value,
  choices,
  onChange,
}: {
  id: string;
  title: string;
  value: number;
  choices: { seconds: number; text: string }[];
  onChange: (seconds: number) => void;
}) {
  const menu = useBackClosableMenu();
  return (
    <ListItem sx={{ minHeight: 48, gap: 2 }}>
      <Typography id={id}>{title}</Typography>
      <Select
        {...menu}
        variant="standard"
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
        labelId={id}
        sx={{ minWidth: 64, '& .MuiSelect-select': { py: 1.5 } }}
      >
        {choices.map(({ seconds, text }) => (
          <MenuItem key={seconds} value={seconds} sx={{ minHeight: 48 }}>
            {text}
          </MenuItem>
        ))}
      </Select>
    </ListItem>
  );
}

/** What the open drawer shows; loaded with the first opening, or just after the board. */
export function OptionsDrawerBody({
  drawer,
  snapshot,
}: {
  drawer: OptionsDrawerModel;
  snapshot: DrawerSnapshot;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ justifyContent: 'space-between', pr: 1 }}>
          <Typography variant="h6" component="h2">
            Options
          </Typography>
          <IconButton
            color="inherit"
            aria-label="copy debug data"
            sx={{ width: 48, height: 48 }}
            onClick={() => void drawer.copyDebugData()}
          >
            <HelpOutlineIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        <Entry icon={<RefreshIcon />} title="Refresh" onClick={() => drawer.refresh()} />
        <Entry icon={<AccountCircleIcon />} title="Identities" onClick={() => void drawer.openIdentities()} />
        <Entry icon={<RouterIcon />} title="Devices" onClick={() => void drawer.openDevices()} />
        <Entry icon={<HubIcon />} title="Update Devices" onClick={() => void drawer.updateDevices()} />
        <Entry icon={<FileDownloadIcon />} title="Export Settings" onClick={() => drawer.openExport()} />
        <Entry icon={<FileUploadIcon />} title="Import Settings" onClick={() => drawer.openImport()} />
        <SwitchEntry
          title="Dark Mode"
          checked={snapshot.darkTheme}
          onChange={(value) => drawer.setDarkTheme(value)}
        />
        <SwitchEntry
          title="Auto Refresh"
          checked={snapshot.autoRefresh}
          onChange={(value) => drawer.setAutoRefresh(value)}
        />
        {snapshot.autoRefresh && (
          <IntervalEntry
            id="drawer-refresh-interval"
            title="Refresh Interval"
            value={snapshot.autoRefreshInterval}
            choices={snapshot.intervalChoices.map((seconds) => ({ seconds, text: String(seconds) }))}
            onChange={(seconds) => drawer.setAutoRefreshInterval(seconds)}
          />
        )}
        <SwitchEntry
          title="Keep history"
          checked={snapshot.keepHistory}
          onChange={(value) => drawer.setKeepHistory(value)}
        />
        {snapshot.keepHistory && (
          <IntervalEntry
            id="drawer-history-interval"
            title="History Interval"
            value={snapshot.historyInterval}
            choices={snapshot.historyIntervalChoices}
            onChange={(seconds) => drawer.setHistoryInterval(seconds)}
          />
        )}
      </List>
      <Typography
        variant="caption"
        color="text.secondary"
        data-testid="version-text"
        sx={{ px: 2, pb: 'max(8px, env(safe-area-inset-bottom))' }}
      >
        {snapshot.versionText}
      </Typography>
    </Box>
  );
}
