// The seed entry page of the restore-from-seed road: a 16-word Polyseed, or a
// 25-word seed with the block height to scan from. "Next" hands the seed on
// as `RestoreData` to the passphrase page, once the engine has read the
// words as a seed (Polyseed word lists and checksum, or the 25-word list and
// its checksum word); words it cannot read stay on this page with the
// engine's reason.
//
// Words are what lies between runs of white space (spaces, tabs, line
// breaks), so a double space or a seed pasted over several lines counts the
// words it holds, and the seed is passed on with single spaces (the Polyseed
// decoder takes exactly that form).
import Box from '@mui/material/Box';
import { useMemo, useState } from 'react';
import { MONERO_WalletManager_checkSeed } from '../../monero/src/index';
import { errorText } from '../../helpers/error_text';
import { Alert, useBusyGuard } from '../../tools/alert';
import { openRoute } from '../../tools/routes';
import { wmPtr } from '../../tools/wallet_manager';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { SetupLogo } from '../../widgets/setup_logo';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { PassphraseEncryption, PassphraseEncryptionFlag } from './passphrase_encryption';
import { parseRestoreHeight, RestoreData, RestoreType } from './restore_data';
import { useMounted } from '../../helpers/use_mounted';

/** Word count of a Polyseed. */
export const POLYSEED_WORDS = 16;
/** Word count of a legacy seed, restored from a height. */
export const LEGACY_SEED_WORDS = 25;
/** From this many words on the restore height is asked for. */
export const HEIGHT_FIELD_FROM_WORDS = 18;

/** The words of a seed text: split on any white space, blanks around it ignored. */
export function seedWords(text: string): string[] {
  const t = text.trim();
  return t === '' ? [] : t.split(/\s+/u);
}

/** The seed as the restore takes it: its words joined by single spaces. */
export function normaliseSeed(text: string): string {
  return seedWords(text).join(' ');
}

/**
 * The restore data for the typed seed and height, or null while "Next" is
 * disabled: 16 words (no height, whatever the hidden height field holds), or
 * 25 words with a height of decimal digits.
 */
export function seedRestoreData(seedText: string, heightText: string): RestoreData | null {
  const words = seedWords(seedText);
  if (words.length === POLYSEED_WORDS) return new RestoreData(words.join(' '), null, RestoreType.legacy);
  if (words.length === LEGACY_SEED_WORDS) {
    const height = parseRestoreHeight(heightText);
    if (height === null) return null;
    return new RestoreData(words.join(' '), height, RestoreType.legacy);
  }
  return null;
}

/** Why the engine cannot restore a wallet from the seed words, or "" when it can. */
export async function seedWordsProblem(seed: string): Promise<string> {
  return MONERO_WalletManager_checkSeed(await wmPtr(), seed);
}

export function MnemonicSeed() {
  const mounted = useMounted();
  const seedCtrl = useMemo(() => new TextEditingController(), []);
  const heightCtrl = useMemo(() => new TextEditingController(), []);
  const [words, setWords] = useState<string[]>([]);
  const [, setHeightText] = useState('');

  const _rebuildSeed = () => setWords(seedWords(seedCtrl.text));
  const _rebuildHeight = () => setHeightText(heightCtrl.text);

  const restoreData = seedRestoreData(seedCtrl.text, heightCtrl.text);
  const _nextPage = async () => {
    const data = seedRestoreData(seedCtrl.text, heightCtrl.text);
    if (!data) return;
    let problem: string;
    try {
      problem = await seedWordsProblem(data.seed);
    } catch (e) {
      problem = errorText(e);
    }
    if (!mounted.current) return;
    if (problem !== '') {
      await new Alert({ text: problem, cancelable: true }).show();
      return;
    }
    PassphraseEncryption.push(PassphraseEncryptionFlag.restoreWalletSeed, { restoreData: data });
  };
  const [next, checking] = useBusyGuard(_nextPage);

  return (
    <Box data-testid="mnemonic-seed" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SetupLogo title="MNEMONIC SEED" />
        <LabeledTextInput label="ENTER SEED" hint="" controller={seedCtrl} onChanged={_rebuildSeed} minLines={8} maxLines={8} secret />
        {words.length >= HEIGHT_FIELD_FROM_WORDS ? (
          <LabeledTextInput label="RESTORE HEIGHT" hint="" controller={heightCtrl} onChanged={_rebuildHeight} maxLines={1} inputMode="numeric" />
        ) : null}
      </Box>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text="Next" onPressed={restoreData && !checking ? next : null} />
      </Box>
    </Box>
  );
}

/** Opens the seed entry page over the current page. */
MnemonicSeed.push = (): void => {
  void openRoute(null, 'mnemonic_seed', undefined);
};
