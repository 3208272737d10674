// The page of one entry of the licence list: name, version and description,
// buttons that copy its web and source addresses, and the licence text.
import CodeIcon from '@mui/icons-material/Code';
import LanguageIcon from '@mui/icons-material/Language';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Package } from '../../helpers/licenses';
import { copyText } from '../../tools/clipboard';
import { openRoute } from '../../tools/routes';
import { PageAppBar } from '../../widgets/page_app_bar';
import { SMALL_FONT_SIZE } from '../../widgets/sizes';

/** An address as a URL, or null when it does not parse. */
export function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A full-width button labelled with the address's host; a press copies the whole address. */
export function CopyIconButton({ icon, uri }: { icon: ReactNode; uri: URL | null }) {
  if (uri === null) return <Typography>broken uri. please report.</Typography>;
  return (
    <Button fullWidth variant="contained" startIcon={icon} onClick={() => void copyText(uri.href)} sx={{ my: 0.5, textTransform: 'none' }}>
      {uri.host}
    </Button>
  );
}

export function LicensePageLocal({ entry }: { entry: Package }) {
  return (
    <Box data-testid="license-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={entry.name} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
        <Card>
          <ListItem>
            <ListItemText primary={`${entry.name} v${entry.version}`} secondary={entry.description} />
          </ListItem>
        </Card>
        {entry.homepageUrl !== null ? <CopyIconButton icon={<LanguageIcon />} uri={parseUri(entry.homepageUrl)} /> : null}
        {entry.repositoryUrl !== null ? <CopyIconButton icon={<CodeIcon />} uri={parseUri(entry.repositoryUrl)} /> : null}
        {entry.authorNames.map((a, i) => (
          <Typography key={i} sx={{ userSelect: 'text' }}>
            {a}
          </Typography>
        ))}
        <Divider sx={{ my: 1 }} />
        <Typography data-testid="license-text" sx={{ whiteSpace: 'pre-wrap', fontSize: SMALL_FONT_SIZE, overflowWrap: 'anywhere' }}>
          {entry.licenseText ?? 'License text not found'}
        </Typography>
      </Box>
    </Box>
  );
}

/** Opens the page of one entry; settles when it is closed. */
LicensePageLocal.push = async (entry: Package): Promise<void> => {
  await openRoute(null, 'license_page', { entry });
};
