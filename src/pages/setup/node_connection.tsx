// The node connection page, first page of every setup road: the remote node
// the new wallet will synchronise with (address, optional user name and
// password), or no node at all for an offline wallet. The page opens with the
// current node of the store filled in, and "Connect" edits that node in
// place rather than adding another. The store answers a moment after the page
// shows; once the user has typed anything, that answer fills in nothing, so
// what was typed is exactly what "Connect" saves. While the field holds the
// untouched pre-fill, entering it selects the whole address, so typing
// replaces it instead of joining it.
//
// For a node of the shipped list (`assets/nodes.txt`) the credential fields
// are hidden, and nothing hidden is saved with it: such a node is stored
// without user name and password.
import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Alert, useBusyGuard } from '../../tools/alert';

import { openRoute } from '../../tools/routes';
import { Node, nodeAddressFromInput, NODES_ASSET, NodeStore } from '../../tools/node_store';

export { nodeAddressFromInput };
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { SetupLogo } from '../../widgets/setup_logo';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { MnemonicSeed } from './mnemonic_seed';
import { PassphraseEncryption, PassphraseEncryptionFlag } from './passphrase_encryption';
import { ProxyButton } from './proxy_settings';
import { errorText } from '../../helpers/error_text';
import { Gap } from './setup_scaffold';
import { useMounted } from '../../helpers/use_mounted';
import { ViewOnlyKeysSetup } from './view_only_keys';

/** The setup road the page starts. */
export enum SetupNodeConnectionFlag {
  createWallet = 0,
  restoreWalletSeed = 1,
  restoreWalletVolk = 2,
}

export const INVALID_NODE_ADDRESS = 'Invalid node address';

/** The lines of the shipped node list, split exactly at "\n" after trimming the whole text. */
export function embeddedNodeLines(text: string): string[] {
  return text.trim().split('\n');
}

async function loadEmbeddedNodes(): Promise<string[]> {
  const res = await fetch(`${import.meta.env.BASE_URL}${NODES_ASSET}`);
  if (!res.ok) throw new Error(`cannot load ${NODES_ASSET}: HTTP ${res.status}`);
  return embeddedNodeLines(await res.text());
}

/** Opens the page that follows the node page on the road of `flag`. */
function _nextScreen(flag: SetupNodeConnectionFlag): void {
  if (flag >= SetupNodeConnectionFlag.restoreWalletVolk) ViewOnlyKeysSetup.push();
  else if (flag === SetupNodeConnectionFlag.restoreWalletSeed) MnemonicSeed.push();
  else PassphraseEncryption.push(PassphraseEncryptionFlag.createWallet);
}

/** "Confirm" of "Creating offline wallet": forget every node, then go on without one. */
async function _goOffline(flag: SetupNodeConnectionFlag): Promise<void> {
  const store = await NodeStore.getNodes();
  for (const n of store.nodes) await NodeStore.removeNode(n.id);
  _nextScreen(flag);
}

export function SetupNodeConnection({ flag }: { flag: SetupNodeConnectionFlag }) {
  const mounted = useMounted();
  const [nodeId, setNodeId] = useState<bigint>(() => NodeStore.getUniqueId());
  const nodeCtrl = useMemo(() => new TextEditingController(), []);
  const usernameCtrl = useMemo(() => new TextEditingController(), []);
  const passwordCtrl = useMemo(() => new TextEditingController(), []);
  const [embedded, setEmbedded] = useState<string[]>([]);
  const [nodeText, setNodeText] = useState('');
  /** Set by the user's first edit of any field: from then on only the user writes the fields. */
  const edited = useRef(false);
  const userEdit = () => {
    edited.current = true;
  };
  const nodeField = useRef<HTMLDivElement>(null);
  /** The click that focused the field must not undo the selection made on focus. */
  const keepSelection = useRef(false);
  const selectPrefill = (input: Element | null) => {
    if (edited.current || !(input instanceof HTMLInputElement) || input.value === '') return;
    input.select();
  };

  useEffect(() => {
    let live = true;
    NodeStore.getCurrentNode().then(
      (node) => {
        if (!live || !node) return;
        // What the user confirms still replaces the current node in place.
        setNodeId(node.id);
        if (edited.current) return;
        nodeCtrl.text = node.address;
        usernameCtrl.text = node.username;
        passwordCtrl.text = node.password;
        setNodeText(node.address);
        // A user already in the field types over the pre-fill, once it is drawn.
        setTimeout(() => {
          const input = nodeField.current?.querySelector('input');
          if (live && input && input === document.activeElement) selectPrefill(input);
        }, 0);
      },
      (e: unknown) => console.log(`node connection: cannot read the current node: ${errorText(e)}`),
    );
    loadEmbeddedNodes().then(
      (lines) => {
        if (live) setEmbedded(lines);
      },
      (e: unknown) => console.log(`node connection: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [nodeCtrl, usernameCtrl, passwordCtrl]);

  const isEmbedded = embedded.includes(nodeText);

  const _nextScreenSafe = async () => {
    const typed = nodeCtrl.text;
    if (typed.trim() === '') {
      void new Alert({ text: 'Creating offline wallet', cancelable: true, callback: () => _goOffline(flag) }).show();
      return;
    }
    const address = nodeAddressFromInput(typed);
    if (address === null) {
      void new Alert({ text: INVALID_NODE_ADDRESS, cancelable: false }).show();
      return;
    }
    // Credentials of a listed node are hidden from the user, so they are not kept.
    const hidden = embedded.includes(typed);
    const node = new Node(address, hidden ? '' : usernameCtrl.text, hidden ? '' : passwordCtrl.text, nodeId);
    try {
      await NodeStore.saveNode(node, true);
    } catch (e) {
      if (mounted.current) await new Alert({ text: `The node could not be saved: ${errorText(e)}`, cancelable: true }).show();
      return;
    }
    if (mounted.current) _nextScreen(flag);
  };
  const [run] = useBusyGuard(_nextScreenSafe);

  const volk = flag === SetupNodeConnectionFlag.restoreWalletVolk;
  const label = volk || nodeText.trim() !== '' ? 'Connect' : 'Skip';
  const action = volk && nodeText.trim() === '' ? null : run;

  return (
    <Box data-testid="setup-node-connection" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SetupLogo title="NODE CONNECTION" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          ref={nodeField}
          onFocusCapture={(e) => {
            keepSelection.current = !edited.current;
            selectPrefill(e.target);
          }}
          onMouseUpCapture={(e) => {
            if (keepSelection.current) e.preventDefault();
            keepSelection.current = false;
          }}
        >
          <LabeledTextInput
            label="NODE"
            hint="http://address.onion:port"
            controller={nodeCtrl}
            onChanged={() => {
              userEdit();
              setNodeText(nodeCtrl.text);
            }}
            maxLines={1}
            secret
            inputMode="url"
          />
        </Box>
        {!isEmbedded ? (
          <>
            <LabeledTextInput label="USERNAME" hint="(optional)" controller={usernameCtrl} onChanged={userEdit} maxLines={1} secret />
            <LabeledTextInput label="PASSWORD" hint="(optional)" controller={passwordCtrl} onChanged={userEdit} masked />
          </>
        ) : null}
        <Gap size={4} />
        <ProxyButton />
      </Box>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text={label} onPressed={action} />
      </Box>
    </Box>
  );
}

/** Opens the node connection page for the road of `flag` over the current page. */
SetupNodeConnection.push = (flag: SetupNodeConnectionFlag): void => {
  void openRoute(null, 'setup_node_connection', { flag });
};
