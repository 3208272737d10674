// One row of the history: the direction and confirmation mark, the amount
// with four decimals, the local time, the fiat value at the entry's date
// and the note. A tap opens the entry's details page when the row allows it.
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigator } from '../../tools/navigation';
import { tapFeedback } from '../tap_feedback';
import { useFiatText } from './fiat';
import type { Transaction } from './transaction';
import { openRoute } from '../../tools/routes';
import { SMALL_FONT_SIZE } from '../sizes';

const PICONERO_PER_TEN_THOUSANDTH = 100_000_000n; // 10^12 / 10^4

/**
 * The amount in XMR with exactly four decimals, cut (never rounded up) on
 * the exact piconero count: 300,000,000 piconero is "0.0003", 1.99999999 XMR
 * is "1.9999". No sign and no unit: the mark tells the direction.
 */
export function formatRowAmount(amount: bigint): string {
  const abs = amount < 0n ? -amount : amount;
  const tenThousandths = abs / PICONERO_PER_TEN_THOUSANDTH;
  return `${tenThousandths / 10_000n}.${(tenThousandths % 10_000n).toString().padStart(4, '0')}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** Width and height of the confirmation ring. */
const RING_SIZE = 30;

/** The local time of day over day and month: "HH:mm", a line break, "dd/M" (09:05 on 3 March: "09:05\n03/3"). */
export function formatTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}\n${pad2(time.getDate())}/${time.getMonth() + 1}`;
}

/** The row's status mark: an arrow once confirmed, else a ring filled by tenths of confirmations. */
export type StatusMark = { kind: 'arrow'; outgoing: boolean } | { kind: 'ring'; fraction: number; confirmations: string };

export function statusMark(tx: Pick<Transaction, 'isConfirmed' | 'isSpend' | 'confirmations'>): StatusMark {
  if (tx.isConfirmed) return { kind: 'arrow', outgoing: tx.isSpend };
  const fraction = Math.max(0, Math.min(1, Number(tx.confirmations) / 10));
  return { kind: 'ring', fraction, confirmations: tx.confirmations.toString() };
}

/** The mark drawn: the arrow up-right (outgoing, primary) or down-left (incoming, secondary), or the ring. */
function StatsMark({ tx }: { tx: Transaction }) {
  const theme = useTheme();
  const mark = statusMark(tx);
  if (mark.kind === 'arrow') {
    return mark.outgoing ? (
      <NorthEastIcon data-testid="tx-mark" data-mark="arrow-out" sx={{ color: theme.palette.primary.main }} />
    ) : (
      <SouthWestIcon data-testid="tx-mark" data-mark="arrow-in" sx={{ color: theme.palette.secondary.main }} />
    );
  }
  return (
    <Box
      data-testid="tx-mark"
      data-mark="ring"
      data-fraction={mark.fraction}
      sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, flex: '0 0 auto' }}
    >
      {/* The ring's stroke is 1 of its pixels: the control draws in a 44-unit box. */}
      <CircularProgress
        variant="determinate"
        value={mark.fraction * 100}
        size={RING_SIZE}
        thickness={44 / RING_SIZE}
        sx={{ color: theme.palette.secondary.main, position: 'absolute', inset: 0 }}
      />
      <Typography
        component="span"
        sx={{ ...theme.typography.body2, fontSize: SMALL_FONT_SIZE, color: 'green', position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {mark.confirmations}
      </Typography>
    </Box>
  );
}

export interface TransactionItemProps {
  transaction: Transaction;
  /** true: a tap opens the details page. */
  showDetails: boolean;
}

export function TransactionItem({ transaction: tx, showDetails }: TransactionItemProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const fiat = useFiatText(tx.amount, tx.timeStamp);
  const content: ReactNode = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%' }}>
        <StatsMark tx={tx} />
        <Typography data-testid="tx-amount" sx={{ ...theme.typography.h6 }}>
          {formatRowAmount(tx.amount)}
        </Typography>
        <Typography data-testid="tx-time" sx={{ ...theme.typography.body2, whiteSpace: 'pre', textAlign: 'right' }}>
          {formatTime(tx.timeStamp)}
        </Typography>
      </Box>
      <Typography
        data-testid="tx-subtitle"
        sx={{ ...theme.typography.body2, width: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left' }}
      >
        {`${fiat} ${tx.description}`}
      </Typography>
    </>
  );
  const box = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    width: '100%',
    boxSizing: 'border-box',
    p: 1,
    border: '1px solid',
    borderColor: tx.isSpend ? theme.palette.primary.main : 'grey.500',
    borderRadius: '4px',
  } as const;
  return (
    <Box sx={{ px: 1, py: 0.5 }} data-testid="tx-row" data-hash={tx.hash} data-spend={tx.isSpend}>
      {showDetails ? (
        <ButtonBase
          sx={box}
          onClick={() => {
            tapFeedback();
            void openRoute(navigator, 'transaction-details', { transaction: tx });
          }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box sx={box}>{content}</Box>
      )}
    </Box>
  );
}
