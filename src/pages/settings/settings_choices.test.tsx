// @vitest-environment jsdom
// The currency and theme pages as the settings hub opens them: where back
// leads, what a tap on a theme's name does, and what the currency page says
// when its rate tables cannot be read.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTheme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAppStateContext } from '../../app_state';
import { setConfig } from '../../globals';
import { loadMarketData } from '../../market_data/currency_data';
import { DOCS, MemoryDevice } from '../../platform/device/fake';
import { setTransport } from '../../platform/engine/contract';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { Config } from '../config/config';
import '../route_table';
import { RATES_NOT_LOADED } from './currency_settings';

vi.mock('../../market_data/currency_data', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../market_data/currency_data')>();
  return { ...real, loadMarketData: vi.fn(real.loadMarketData) };
});

let config: Config;
let nav: NavigatorState;
const setTheme = vi.fn();

beforeEach(() => {
  const dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  setTransport(dev);
  config = new Config(`${DOCS}/config.json`);
  setConfig(config);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  nav = new NavigatorState(<p>settings hub</p>, { name: 'settings' });
  render(
    <MyAppStateContext.Provider value={{ theme: createTheme(), setTheme }}>
      <Navigator state={nav} navKey={navigatorKey} />
    </MyAppStateContext.Provider>,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setTheme.mockReset();
  navigatorKey.current = null;
});

const names = () => nav.routes.map((r) => r.name);

describe('opened from the settings hub', () => {
  it.each(['currency_settings', 'theme_settings'] as const)('%s opens over the hub, and back returns to it', (route) => {
    act(() => void openRoute(nav, route, undefined));
    expect(names()).toEqual(['settings', route]);
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(names()).toEqual(['settings']);
    expect(screen.getByText('settings hub')).toBeTruthy();
  });
});

describe('theme page', () => {
  it('a tap on a theme’s name chooses it, as a tap on its radio does', () => {
    act(() => void openRoute(nav, 'theme_settings', undefined));
    fireEvent.click(screen.getByText('Crimson Charm'));
    expect((screen.getByRole('radio', { name: 'Crimson Charm' }) as HTMLInputElement).checked).toBe(true);
    expect(config.theme).toBe('red');
    expect(setTheme).toHaveBeenCalledTimes(1);
  });
});

describe('currency page', () => {
  it('says so when the rate tables cannot be read; USD can still be chosen, no other currency', async () => {
    vi.mocked(loadMarketData).mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    act(() => void openRoute(nav, 'currency_settings', undefined));
    const problem = await screen.findByRole('alert');
    expect(problem.textContent).toBe(`${RATES_NOT_LOADED} Failed to fetch dynamically imported module`);
    expect((screen.getByRole('radio', { name: 'EUR' }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'USD' }));
    expect((screen.getByRole('radio', { name: 'USD' }) as HTMLInputElement).checked).toBe(true);
  });

  it('shows no such message when the tables load', async () => {
    act(() => void openRoute(nav, 'currency_settings', undefined));
    await waitFor(() => expect(screen.getAllByTestId('currency-rate')[0].textContent).toMatch(/AED\/XMR$/), { timeout: 20_000 });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
