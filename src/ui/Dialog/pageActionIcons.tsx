import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';

const icons = { add: AddIcon, copy: ContentCopyIcon, refresh: RefreshIcon, search: SearchIcon } as const;

/** Title-bar buttons name their icon; the core has no icons of its own. */
export function PageActionIcon({ name }: { name: string }) {
  const Icon = icons[name as keyof typeof icons] ?? HelpOutlineIcon;
  return <Icon />;
}
