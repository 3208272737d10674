// The system clipboard. A copy the browser refuses (no permission, the page
// not focused) is told to the user: they would otherwise paste something
// else, or nothing, believing the address or the words were copied.
import { errorText } from '../helpers/error_text';
import { Alert } from './alert';

/** Puts `text` on the system clipboard; answers whether it is there. A refusal is shown (without the text). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch (e) {
    console.log(`clipboard: ${errorText(e)}`);
    await new Alert({ text: `Could not copy to the clipboard: ${errorText(e)}`, cancelable: true }).show();
    return false;
  }
}
