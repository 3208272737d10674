// The text typed on the PIN screen, shared by the on-screen keyboards and the
// PIN screen. It sends no notice of changes: whoever changes `value` runs the
// refresh itself (the keyboards through their `rebuild` parameter).

export class PinInput {
  value: string;

  constructor(value = '') {
    this.value = value;
  }
}
