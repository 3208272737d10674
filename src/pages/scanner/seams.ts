// Puts the offline exchange's pages into the places that earlier pages left
// for them: the key-image answer of the signer shows on the broadcast page,
// and the view-only keys page reads its keys with the view-only key scanner.
// Imported once by the app root.
import { setViewOnlyScanner } from '../setup/view_only_keys';
import { setKeyImagesDisplay } from '../sync_static_progress';
import { UrBroadcastPage, UrBroadcastPageFlag } from '../ur_broadcast';
import { ViewOnlyScannerPage } from './view_only_scanner';

setKeyImagesDisplay((path) => UrBroadcastPage.push(path, UrBroadcastPageFlag.xmrKeyImage));
setViewOnlyScanner(() => ViewOnlyScannerPage.push());
