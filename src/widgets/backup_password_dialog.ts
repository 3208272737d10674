// The password dialog of a backup restore.
import { createElement } from 'react';
import { Alert } from '../tools/alert';
import type { NavigatorState } from '../tools/navigation';
import { LabeledTextInput } from './labeled_text_input';
import { TextEditingController } from './text_editing_controller';

/** The password dialog of a restore: one masked field and "Continue"; answers the field's text however it closed. */
export async function askBackupPassword(_context: NavigatorState): Promise<string> {
  const controller = new TextEditingController();
  await new Alert({
    body: createElement(LabeledTextInput, { label: 'Encryption Password', hint: '', controller, masked: true }),
    cancelable: false,
    callback: (dialog) => void dialog.close(),
    callbackText: 'Continue',
  }).show();
  return controller.text;
}
