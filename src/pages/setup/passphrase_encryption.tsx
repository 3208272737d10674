// The passphrase page, between the setup pages and the PIN screen on the
// create and restore-from-seed roads: the seed passphrase (the seed offset)
// typed twice. It is not stored here; it travels to the PIN screen only as an
// argument.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { Alert } from '../../tools/alert';

import { openRoute } from '../../tools/routes';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { SetupLogo } from '../../widgets/setup_logo';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { PinScreen, PinScreenFlag } from '../pin_screen';
import type { RestoreData } from './restore_data';
import { Gap } from './setup_scaffold';
import { SMALL_FONT_SIZE } from '../../widgets/sizes';

/** The road of the passphrase page. */
export enum PassphraseEncryptionFlag {
  createWallet = 0,
  restoreWalletSeed = 1,
}

export const PASSPHRASE_MISMATCH = "Passphrases doesn't match";

/** Why the two entries cannot be used ("Passphrases doesn't match"), or null when they are equal. */
export function passphraseInvalidReason(passphrase: string, confirmation: string): string | null {
  return passphrase === confirmation ? null : PASSPHRASE_MISMATCH;
}

export interface PassphraseEncryptionProps {
  flag: PassphraseEncryptionFlag;
  restoreData?: RestoreData | null;
}

export function PassphraseEncryption({ flag, restoreData = null }: PassphraseEncryptionProps) {
  const passphraseCtrl = useMemo(() => new TextEditingController(), []);
  const passphraseConfirmCtrl = useMemo(() => new TextEditingController(), []);

  const _nextPage = () => {
    const reason = passphraseInvalidReason(passphraseCtrl.text, passphraseConfirmCtrl.text);
    if (reason !== null) {
      void new Alert({ text: reason, cancelable: true }).show();
      return;
    }
    const passphrase = passphraseCtrl.text;
    if (flag === PassphraseEncryptionFlag.createWallet) {
      PinScreen.push(PinScreenFlag.createWallet, passphrase);
      return;
    }
    if (!restoreData) throw new Error('the restore road needs its restore data');
    PinScreen.push(PinScreenFlag.restoreWalletSeed, passphrase, { restoreData });
  };

  return (
    <Box data-testid="passphrase-encryption" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SetupLogo title="PASSPHRASE ENCRYPTION" />
        <LabeledTextInput label="ENTER PASSPHRASE" hint="" controller={passphraseCtrl} masked />
        <LabeledTextInput label="CONFIRM PASSPHRASE" hint="" controller={passphraseConfirmCtrl} masked />
        <Gap size={2} />
        <Typography sx={{ textAlign: 'center' }}>Enter your seed passphrase</Typography>
        <Gap size={2} />
        <Typography
          sx={(theme) => ({
            textAlign: 'center',
            fontSize: SMALL_FONT_SIZE,
            whiteSpace: 'pre-line',
            userSelect: 'text',
            color: theme.palette.text.secondary,
          })}
        >
          {'NOTE: Passphrase is required\nto restore from\nseed or backup file'}
        </Typography>
      </Box>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text="Next" onPressed={_nextPage} />
      </Box>
    </Box>
  );
}

/** Opens the passphrase page, with empty fields, over the current page. */
PassphraseEncryption.push = (flag: PassphraseEncryptionFlag, { restoreData = null }: { restoreData?: RestoreData | null } = {}): void => {
  void openRoute(null, 'passphrase_encryption', { flag, restoreData });
};
