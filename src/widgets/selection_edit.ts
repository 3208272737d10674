// The replacement of a selected span of a text field, done by the field
// itself instead of the browser's editor. Chromium's editor, asked to delete
// or replace a selection that holds a flag followed by a zero-width joiner
// and another emoji ("👍🏽🇺🇦‍🔥" selected whole, then Backspace), removes only
// the selection's first grapheme and leaves the rest in the field, so a note
// could never be cleared. A field that takes these edits over holds exactly
// the selection's replacement; caret edits (typing, Backspace at the caret)
// stay the browser's.

/** The field's text and its caret after an edit. */
export interface EditedText {
  value: string;
  caret: number;
}

/**
 * The text after the edit `inputType` (an InputEvent's type) with `data`
 * inserted over the selection `start`..`end` of `value`, or null when the
 * browser is left to do it: a collapsed selection, or an edit whose result
 * is not the selection replaced (a drop moves text, a spelling replacement
 * targets a word of its own, a composition belongs to the keyboard), or an
 * insertion whose text the event does not tell.
 */
export function selectionEdit(value: string, start: number, end: number, inputType: string, data: string | null): EditedText | null {
  if (start >= end || end > value.length) return null;
  let inserted: string;
  if (inputType.startsWith('delete')) inserted = '';
  else if (inputType === 'insertText' || inputType === 'insertFromPaste') {
    if (data === null) return null;
    inserted = data;
  }
  else if (inputType === 'insertLineBreak' || inputType === 'insertParagraph') inserted = '\n';
  else return null;
  return { value: value.slice(0, start) + inserted + value.slice(end), caret: start + inserted.length };
}

/** The value setter of the element's own kind, beneath any that a view library puts on the element. */
function nativeValueSetter(el: HTMLInputElement | HTMLTextAreaElement): (v: string) => void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const set = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  return (v) => set.call(el, v);
}

/**
 * Makes `el` replace its selection itself on every edit that `selectionEdit`
 * takes; the change is reported as the browser's own would be, by an input
 * event, so the field's change handler sees it. Answers the removal.
 */
export function replaceSelectionsItself(el: HTMLInputElement | HTMLTextAreaElement): () => void {
  const onBeforeInput = (e: Event) => {
    const ev = e as InputEvent;
    if (!ev.cancelable || ev.isComposing || el.selectionStart === null || el.selectionEnd === null) return;
    // A paste carries its text in the event's data transfer (in some browsers in its data).
    const data = ev.inputType === 'insertFromPaste' ? (ev.dataTransfer?.getData('text/plain') ?? ev.data) : ev.data;
    // A single-line field's browser takes the line breaks out of a paste: leave those to it.
    if (el instanceof HTMLInputElement && data !== null && /[\r\n]/.test(data)) return;
    const edited = selectionEdit(el.value, el.selectionStart, el.selectionEnd, ev.inputType, data);
    if (edited === null) return;
    ev.preventDefault();
    nativeValueSetter(el)(edited.value);
    el.setSelectionRange(edited.caret, edited.caret);
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: ev.inputType, data }));
  };
  el.addEventListener('beforeinput', onBeforeInput);
  return () => el.removeEventListener('beforeinput', onBeforeInput);
}
