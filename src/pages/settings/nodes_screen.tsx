// The node list: the current node with what the open wallet sees of it, and
// every stored node. A node's details offer "Set", which makes it current
// and connects the open wallet to it; a tile's delete button removes it.
// Node passwords are never shown.
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useState } from 'react';
import { walletStore } from '../../wallet/wallet_store';
import { errorText } from '../../helpers/error_text';
import { Alert, type OpenAlert, useBusyGuard } from '../../tools/alert';
import { openRoute } from '../../tools/routes';
import { type Node, NodeStore } from '../../tools/node_store';
import { useMounted } from '../../helpers/use_mounted';
import { PageAppBar } from '../../widgets/page_app_bar';
import { Circle } from './circle';
import { type NodeReading, nodeStatusView, type ProbeState, probeNode, readNode, switchNode } from './node_status';

export const NODE_SET = 'Node set, the wallet now connects to it.';

/** The notice after a node was made current; answers at once when the store has no current node. */
export async function setNode(problem: string | null = null): Promise<void> {
  const current = await NodeStore.getCurrentNode();
  if (current === null) return;
  const text = problem === null ? NODE_SET : `Node set, but the wallet could not connect to it.\n${problem}`;
  await new Alert({ text, cancelable: true }).show();
}

const DOT = { green: green[500], red: red[500], grey: grey[500] } as const;

/** The current node's card: the wallet's node height or error text, and a dot that follows a probe of the node. */
export function NodeStatusCard({ node }: { node: Node }) {
  const theme = useTheme();
  const mounted = useMounted();
  const [reading, setReading] = useState<NodeReading>({ daemonHeight: 0n, status: 0, errorString: '' });
  const [probe, setProbe] = useState<ProbeState>('probing');

  const [load] = useBusyGuard(async () => {
    const wallet = walletStore.requireWallet();
    const first = await readNode(wallet);
    if (!mounted.current) return;
    setReading(first);
    const probed = await probeNode(wallet);
    if (!mounted.current) return;
    setReading(probed.reading);
    setProbe(probed.probe);
  });
  useEffect(() => load(), [mounted]);

  const view = nodeStatusView(reading, probe);
  const errorColor = theme.palette.error.dark ?? theme.palette.error.main;
  const onError = theme.palette.getContrastText(errorColor);
  return (
    <Card
      data-testid="node-status-card"
      data-probe={probe}
      // At least 120 high, and as high as a long error text needs: nothing of it is cut off.
      sx={{ minHeight: 120, boxSizing: 'border-box', m: 1, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, bgcolor: view.error ? errorColor : undefined }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="node-status-address" sx={{ overflowWrap: 'anywhere' }}>
          <NodeAddress address={node.address} />
        </Typography>
        <Typography variant="body2" data-testid="node-status-text" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
          {view.text}
        </Typography>
      </Box>
      {/* On the error colour the red dot would vanish: a ring in the card's text colour shows it. */}
      <Circle color={DOT[view.dot]} label={probe} ring={view.error ? onError : undefined} />
    </Card>
  );
}

/**
 * A node's address that, when it needs two lines, breaks after the scheme,
 * before the port or before the path rather than inside a name or the port
 * ("…monerujo.io:1808" over "1"); a host longer than the line still breaks
 * where it must.
 */
export function NodeAddress({ address }: { address: string }) {
  const parts = address.split(/(?<=:\/\/)|(?=:\d+(?:\/|$))|(?<=\d)(?=\/)/);
  return (
    <>
      {parts.map((p, i) => (
        // Text and break points stay direct children of the caller's element, which reads as the whole address.
        <Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          {p}
        </Fragment>
      ))}
    </>
  );
}

function Row({ left, right }: { left: string; right: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
      <Typography>{left}</Typography>
      <Typography sx={{ overflowWrap: 'anywhere', textAlign: 'right' }}>{right}</Typography>
    </Box>
  );
}

function SingleNodeWidget({ node, isCurrent, onReload }: { node: Node; isCurrent: boolean; onReload: () => void }) {
  const mounted = useMounted();
  const [deleted, setDeleted] = useState(false);
  const disabled = isCurrent || deleted;

  // The tile greys out once the node is gone from the store; a removal that failed says why.
  const [_delete, removing] = useBusyGuard(async () => {
    try {
      await NodeStore.removeNode(node.id);
    } catch (e) {
      throw new Error(`The node could not be deleted: ${errorText(e)}`);
    }
    if (mounted.current) setDeleted(true);
  });

  const _setCurrent = async (details: OpenAlert) => {
    const problem = await switchNode(node);
    await setNode(problem);
    // Closes its own dialog: the user may have closed it meanwhile, or the lock screen may be on top.
    details.close();
    if (mounted.current) onReload();
  };

  const _showDetails = async () => {
    await new Alert({
      crossAxisAlignment: 'stretch',
      children: [
        <Typography key="a" sx={{ overflowWrap: 'anywhere' }}>
          <NodeAddress address={node.address} />
        </Typography>,
        <Divider key="d1" />,
        <Row key="u" left="Username" right={node.username} />,
        <Divider key="d2" />,
        <Row key="p" left="Password" right={node.password !== '' ? '******' : ''} />,
      ],
      cancelable: true,
      callback: _setCurrent,
      callbackText: 'Set',
    }).show();
    onReload();
  };

  return (
    <Card data-testid="node-tile" data-address={node.address} data-disabled={String(disabled)} sx={{ my: 0.5, mx: 1, display: 'flex', alignItems: 'center' }}>
      <CardActionArea disabled={disabled} onClick={() => void _showDetails()} sx={{ flex: 1, minWidth: 0, p: 2, opacity: disabled ? 0.6 : 1 }}>
        {/* The whole address, wrapped where it must: the port stays readable. */}
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          <NodeAddress address={node.address} />
        </Typography>
      </CardActionArea>
      <IconButton aria-label="Delete node" disabled={disabled || removing} onClick={() => _delete()} sx={{ mr: 1 }}>
        <DeleteIcon />
      </IconButton>
    </Card>
  );
}

export function NodesScreen() {
  const mounted = useMounted();
  const [current, setCurrent] = useState<Node | null>(null);
  const [store, setStore] = useState<NodeStore | null>(null);

  const read = async () => {
    const n = await NodeStore.getCurrentNode();
    const s = await NodeStore.getNodes();
    if (!mounted.current) return;
    setCurrent(n);
    setStore(s);
  };
  const [reload] = useBusyGuard(read);

  useEffect(() => reload(), []);

  // Read at once and again a moment later, which covers a store write the form has not finished.
  const [addNode] = useBusyGuard(async () => {
    await openRoute(null, 'add_node', undefined);
    await read();
    setTimeout(() => mounted.current && reload(), 222);
  });

  return (
    <Box data-testid="nodes-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <PageAppBar title="Nodes" />
        </Box>
        <Button onClick={() => addNode()} sx={{ mr: 1, textTransform: 'none' }}>
          Add Node
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {current ? <NodeStatusCard key={String(current.id)} node={current} /> : <Typography sx={{ p: 2 }}>no current node</Typography>}
        <Divider />
        <Typography variant="h6" sx={{ width: '100%', textAlign: 'center', py: 1 }}>
          Available Nodes
        </Typography>
        <Divider />
        {store?.nodes.map((n) => (
          <SingleNodeWidget key={String(n.id)} node={n} isCurrent={n.id === store.currentNode} onReload={reload} />
        ))}
      </Box>
    </Box>
  );
}

/** Opens the node list over the current page. */
NodesScreen.push = (): void => {
  void openRoute(null, 'nodes', undefined);
};
