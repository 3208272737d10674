// The home menu's entries for the four kinds of wallet (full or view-only,
// with or without a node) and the two optional pages.
import { describe, expect, it } from 'vitest';
import { menuActions, TX_LIST_POPUP_LABELS } from './tx_list_popup_menu';

/**
 * Each case passes a set of conditions through menuActions, maps the actions to their label texts
 * and compares the whole array, so a missing, extra, reordered or renamed entry fails. The two
 * optional pages default to off, which keeps them out of the four wallet cases.
 */
const labels = (offline: boolean, viewOnly: boolean, graphs = false, pos = false) =>
  menuActions({ offline, viewOnly, graphs, pos }).map((a) => TX_LIST_POPUP_LABELS[a]);

describe('home menu entries', () => {
  it.each([
    ['a full wallet with a node', false, false, ['Resync Blockchain', 'Sign/Verify', 'Settings', 'Save & Exit']],
    [
      'a full wallet without a node',
      true,
      false,
      ['Resync Blockchain', 'Export Key Images', 'Sign Tx', 'Import Outputs', 'Sign/Verify', 'Settings', 'Save & Exit'],
    ],
    ['a view-only wallet with a node', false, true, ['Resync Blockchain', 'Export Outputs', 'Broadcast Tx', 'Sign/Verify', 'Settings', 'Save & Exit']],
    [
      'a view-only wallet without a node',
      true,
      true,
      ['Resync Blockchain', 'Export Key Images', 'Export Outputs', 'Broadcast Tx', 'Sign Tx', 'Import Outputs', 'Sign/Verify', 'Settings', 'Save & Exit'],
    ],
  ])('%s', (_kind, offline, viewOnly, expected) => {
    // Order counts here: with both conditions true, the two sets interleave in the order of the
    // rows in menuActions, so Export Outputs lands between Export Key Images and Sign Tx.
    expect(labels(offline, viewOnly)).toEqual(expected);
  });

  it('puts the graphs and point-of-sale pages, when enabled, between Settings and Save & Exit', () => {
    expect(labels(false, false, true, true)).toEqual(['Resync Blockchain', 'Sign/Verify', 'Settings', 'Garphs', 'PoS', 'Save & Exit']);
    // With graphs off, PoS must still appear, directly after Settings.
    expect(labels(false, false, false, true)).toEqual(['Resync Blockchain', 'Sign/Verify', 'Settings', 'PoS', 'Save & Exit']);
  });
});
