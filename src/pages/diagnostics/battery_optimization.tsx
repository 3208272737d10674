// The battery optimisation page: asks the device whether auto start is on
// and whether battery optimisations are off for the app, each answer in a
// dialog, and asks it to open the settings screens that change them. The
// device answers null where it has no such setting (a computer has none);
// a request the device fails is told in a dialog too.
import { device } from '../../platform/device/host';
import { Alert, useBusyGuard } from '../../tools/alert';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { useMounted } from '../../helpers/use_mounted';
import { DiagScaffold } from './diag_scaffold';

const AUTO_START_TITLE = 'Enable Auto Start';
const AUTO_START_MESSAGE = 'Follow the steps and enable the auto start of this app';
const MAKER_TITLE = 'Your device has additional battery optimization';
const MAKER_MESSAGE = 'Follow the steps and disable the optimizations to allow smooth functioning of this app';

/** An answer as the dialogs write it. */
export const answerText = (a: boolean | null | undefined): string => (a === true ? 'true' : a === false ? 'false' : 'null');

export const BATTERY_QUERIES = [
  { text: 'Is Auto Start Enabled', op: 'isAutoStartEnabled', message: (a: string) => `Auto start is ${a}` },
  { text: 'Is Battery optimization disabled', op: 'isBatteryOptimizationDisabled', message: (a: string) => `Battery optimization is ${a}` },
  {
    text: 'Is Manufacturer Battery optimization disabled',
    op: 'isManufacturerBatteryOptimizationDisabled',
    message: (a: string) => `Manufacturer Battery optimization is ${a}`,
  },
  {
    text: 'Are All Battery optimizations disabled',
    op: 'isAllBatteryOptimizationDisabled',
    message: (a: string) => `All Battery optimizations are disabled ${a} `,
  },
] as const;

export const BATTERY_ACTIONS = [
  { text: 'Enable Auto Start', op: 'showEnableAutoStartSettings', texts: [AUTO_START_TITLE, AUTO_START_MESSAGE] },
  { text: 'Disable Battery Optimizations', op: 'showDisableBatteryOptimizationSettings', texts: [] },
  { text: 'Disable Manufacturer Battery Optimizations', op: 'showDisableManufacturerBatteryOptimizationSettings', texts: [MAKER_TITLE, MAKER_MESSAGE] },
  {
    text: 'Disable all Optimizations',
    op: 'showDisableAllOptimizationsSettings',
    texts: [AUTO_START_TITLE, AUTO_START_MESSAGE, MAKER_TITLE, MAKER_MESSAGE],
  },
] as const;

export function BatteryOptimizationDebug() {
  const mounted = useMounted();
  const _print = (text: string) => void new Alert({ text }).show();
  // A facility that fails (missing, or refused by the system) says so; the page stays usable.
  const [ask] = useBusyGuard(async (q: (typeof BATTERY_QUERIES)[number]) => {
    const a = await device.batteryOptimization(q.op, []);
    if (mounted.current) _print(q.message(answerText(a)));
  });
  const [open] = useBusyGuard(async (a: (typeof BATTERY_ACTIONS)[number]) => {
    await device.batteryOptimization(a.op, [...a.texts]);
  });

  return (
    <DiagScaffold title="Battery Optimization" testId="battery-optimization">
      {BATTERY_QUERIES.map((q) => (
        <LongOutlinedButton key={q.op} text={q.text} onPressed={() => ask(q)} />
      ))}
      {BATTERY_ACTIONS.map((a) => (
        <LongOutlinedButton key={a.op} text={a.text} onPressed={() => open(a)} />
      ))}
    </DiagScaffold>
  );
}

BatteryOptimizationDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'battery_optimization', undefined);
