// The add-node form: address, optional login; "ADD NODE" appends the node to
// nodes.json without making it current and closes the form.
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import { Alert } from '../../tools/alert';
import { useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { Node, NodeStore } from '../../tools/node_store';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { INVALID_NODE_ADDRESS, nodeAddressFromInput } from '../setup/node_connection';
import { ProxyButton } from '../setup/proxy_settings';
import { Gap } from '../setup/setup_scaffold';
import { PageAppBar } from '../../widgets/page_app_bar';
import { errorText } from '../../helpers/error_text';

/**
 * Shown for a blank field, apart from the message for an address that was typed but cannot be
 * used.
 */
export const NO_HOST_PROVIDED = 'No host provided';

/**
 * The three controllers are memoised with no dependencies, so what the user typed survives a
 * re-render; new ones on each render would lose it.
 */
export function AddNodeScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const nodeController = useMemo(() => new TextEditingController(), []);
  const usernameController = useMemo(() => new TextEditingController(), []);
  const passwordController = useMemo(() => new TextEditingController(), []);

  // Checks run before anything is saved, and both early returns leave the form open with its
  // entries, so the user can correct them. The blank check comes first to give the more exact
  // message.
  const _addNode = () => {
    if (nodeController.text.trim() === '') {
      void new Alert({ text: NO_HOST_PROVIDED, cancelable: true }).show();
      return;
    }
    // The node gets the address this returns, not the raw text of the field; null means that no
    // address could be made from it.
    const address = nodeAddressFromInput(nodeController.text);
    if (address === null) {
      void new Alert({ text: INVALID_NODE_ADDRESS, cancelable: false }).show();
      return;
    }
    // The login fields are passed on as typed, without trimming.
    const node = new Node(address, usernameController.text, passwordController.text, NodeStore.getUniqueId());
    // Not awaited: the form closes straight away, and a failed save is reported in a dialog that
    // appears afterwards.
    NodeStore.saveNode(node, false).catch((e: unknown) => {
      console.log(`add node: ${errorText(e)}`);
      void new Alert({ text: `Unable to save the node.\n${errorText(e)}`, cancelable: true }).show();
    });
    // Removes this form's own route, rather than whichever page is on top.
    navigator.removeRoute(route);
  };

  return (
    <Box data-testid="add-node" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Add Node" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <LabeledTextInput label="NODE" hint="http://address.onion:port" controller={nodeController} maxLines={1} secret />
        <LabeledTextInput label="USERNAME" hint="(optional)" controller={usernameController} maxLines={1} secret />
        <LabeledTextInput label="PASSWORD" hint="(optional)" controller={passwordController} maxLines={1} masked />
        <Gap size={4} />
        <ProxyButton />
        <Box sx={{ flex: 1 }} />
        <Box sx={{ pb: 2 }}>
          <LongOutlinedButton text="ADD NODE" onPressed={_addNode} />
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the form; settles when it is closed. */
AddNodeScreen.push = async (): Promise<void> => {
  // The form hands nothing back; the caller learns only that it has closed.
  await openRoute(null, 'add_node', undefined);
};
