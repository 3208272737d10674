// Puts the offline exchange's pages into the places that earlier pages left
// for them: the key-image answer of the signer shows on the broadcast page,
// the view-only keys page reads its keys with the view-only key scanner, and
// the send road's confirm page hands its transaction files and the watcher's
// outputs to the broadcast page, its scan button to the camera scanner.
// Imported once by the app root.
import { setViewOnlyScanner } from '../setup/view_only_keys';
import { setKeyImagesDisplay } from '../sync_static_progress';
import { UrBroadcastPage, UrBroadcastPageFlag } from '../ur_broadcast';
import { setAddressScanner, setOutputsExporter, setUrBroadcastOpener } from '../wallet/spend_seams';
import { exportOutputs } from '../wallet/tx_list_popup_menu';
import { BaseScannerPage } from './base_scan';
import { ViewOnlyScannerPage } from './view_only_scanner';

setKeyImagesDisplay((path) => UrBroadcastPage.push(path, UrBroadcastPageFlag.xmrKeyImage));
setViewOnlyScanner(() => ViewOnlyScannerPage.push());
setUrBroadcastOpener((navigator, path, flag) => void UrBroadcastPage.push(path, UrBroadcastPageFlag[flag], navigator));
setOutputsExporter((navigator) => exportOutputs(navigator));
setAddressScanner((navigator) => void BaseScannerPage.push(navigator));
