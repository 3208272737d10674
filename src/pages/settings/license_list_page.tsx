// The licence list: every package the app is made of, with its licence name
// and version. While "Show All" is off only the app itself and the packages
// it names directly are listed; a tap opens the entry's page.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { orange } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import { errorText } from '../../helpers/error_text';
import { allLicenses, getLicenseName, isImportant, type Package } from '../../helpers/licenses';
import { openRoute } from '../../tools/routes';
import { PageAppBar } from '../../widgets/page_app_bar';

/**
 * The secondary line turns orange only when `licenseText` is null, the same case in which the
 * entry's page shows "License text not found"; an empty text keeps the normal colour. The tap
 * hands over the whole entry, so that page has no lookup to do.
 */
function LicenseRow({ entry }: { entry: Package }) {
  return (
    <ListItemButton data-testid="license-row" data-name={entry.name} onClick={() => void openRoute(null, 'license_page', { entry })}>
      <ListItemText
        primary={entry.name}
        secondary={getLicenseName(entry)}
        slotProps={{ primary: { noWrap: true }, secondary: { sx: entry.licenseText === null ? { color: orange.A400 } : undefined } }}
      />
      <Typography variant="body2" sx={{ ml: 1, flexShrink: 0 }}>
        {entry.version}
      </Typography>
    </ListItemButton>
  );
}

/**
 * The full list stays in state and "Show All" filters it while drawing, so a toggle loads nothing.
 * Row keys are indexes into the full list: with entries 0, 1, 2 and only 1 unimportant, the rows 0
 * and 2 keep their keys when 1 appears.
 */
export function LicenseListPage() {
  const [showAll, setShowAll] = useState(false);
  const [entries, setEntries] = useState<Package[]>([]);
  // Null until loading fails; while the list is still loading, neither rows nor a message are
  // drawn.
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so an answer that arrives after
    // unmounting sets no state.
    let live = true;
    allLicenses().then(
      (list) => {
        if (live) setEntries(list);
      },
      (e: unknown) => {
        // Logged even after the page is gone; the error's detail goes only here, as the page shows
        // a fixed sentence.
        console.log(`licenses: ${errorText(e)}`);
        if (live) setFailure('The licence list could not be read.');
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box data-testid="license-list" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <PageAppBar title="Licenses" />
        </Box>
        <Typography>Show All</Typography>
        <Checkbox checked={showAll} onChange={() => setShowAll((v) => !v)} slotProps={{ input: { 'aria-label': 'Show All' } }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {failure !== null ? <Typography sx={{ p: 2 }}>{failure}</Typography> : null}
        {entries.map((e, i) => (showAll || isImportant(e) ? <LicenseRow key={i} entry={e} /> : null))}
      </Box>
    </Box>
  );
}

/** Opens the licence list; settles when it is closed. */
LicenseListPage.push = async (): Promise<void> => {
  // Awaited, so a rejection reaches the caller, unlike in the row's tap, which drops the promise.
  await openRoute(null, 'license_list', undefined);
};
