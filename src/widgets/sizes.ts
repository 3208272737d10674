// Design sizes that several pages share, in CSS pixels. Spacing (margins,
// paddings, gaps) is not here: it is in theme spacing units in the `sx`
// props (one unit is 8 px).

/** Width of the logo over a page's heading (setup pages, settings, about, PIN screen). */
export const LOGO_WIDTH = 180;
/** Font size of the heading under the logo. */
export const LOGO_HEADING_FONT_SIZE = 22;

/** Height of a row or button a finger taps (list rows, menu entries, icon buttons). */
export const TOUCH_TARGET = 48;

/** Large glyphs: the PIN's digits, the big icon buttons. */
export const DISPLAY_FONT_SIZE = 48;
/** Bold labels: the text fields' labels, the keyboard's keys, text links. */
export const LABEL_FONT_SIZE = 18;
/** Small print: licence texts, notes under a field, a row's counter. */
export const SMALL_FONT_SIZE = 12;

/** Width of a QR code shown in a dialog (shrinks with the screen). */
export const QR_DIALOG_WIDTH = 512;

/** Distance of a floating action button from the page's right and bottom edges. */
export const FLOATING_BUTTON_INSET = 16;

/** Height of the busy bar under a button while its work runs. */
export const BUSY_BAR_HEIGHT = 4;
