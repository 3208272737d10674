// The engine log-level page: chooses the level the engine logs at from the
// next wallet open on. It only sets the level the PIN screen hands to the
// engine; the running engine is not touched.
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { setLogLevel } from '../wallet_init';
import { DiagScaffold } from './diag_scaffold';

export const LOG_LEVELS = [-1, 0, 1, 2, 3, 4] as const;

export function MoneroLogLevelDebug() {
  return (
    <DiagScaffold title="monero logs" testId="monero-log-level">
      {LOG_LEVELS.map((level) => (
        <LongOutlinedButton key={level} text={`LogLevel_${level}`} onPressed={() => setLogLevel(level)} />
      ))}
    </DiagScaffold>
  );
}

MoneroLogLevelDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'monero_log_level', undefined);
