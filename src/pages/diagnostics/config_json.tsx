// The configuration dump: the whole settings record as JSON indented by four
// spaces, made anew each time the page is built.
import { config } from '../../globals';
import { prettyJson } from '../../tools/backup';
import type { NavigatorState } from '../../tools/navigation';
import { DiagScaffold, pushDiagPage, SelectableText } from './diag_scaffold';

export const CONFIG_PAGE_ROUTE = 'config_json';

/** The text the page shows: what config.json holds, indented. */
export function configDumpText(): string {
  return prettyJson(config.toJson());
}

export function ConfigPage() {
  return (
    <DiagScaffold title="JSON config" testId="config-json" padding={8}>
      <SelectableText text={configDumpText()} testId="config-json-text" />
    </DiagScaffold>
  );
}

/** Opens the dump; settles when it is closed. */
ConfigPage.push = (navigator?: NavigatorState | null): Promise<unknown> => pushDiagPage(<ConfigPage />, CONFIG_PAGE_ROUTE, navigator);
