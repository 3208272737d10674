// The configuration dump: the whole settings record as JSON indented by four
// spaces, made anew each time the page is built.
import { config } from '../../globals';
import { prettyJson } from '../../tools/backup/records';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { DiagScaffold, SelectableText } from './diag_scaffold';

/** The text the page shows: what config.json holds, indented. */
export function configDumpText(): string {
  return prettyJson(config.toJson());
}

export function ConfigPage() {
  return (
    <DiagScaffold title="JSON config" testId="config-json" padding={1}>
      <SelectableText text={configDumpText()} testId="config-json-text" />
    </DiagScaffold>
  );
}

/** Opens the dump; settles when it is closed. */
ConfigPage.push = (navigator?: NavigatorState | null): Promise<unknown> => openRoute(navigator ?? null, 'config_json', undefined);
