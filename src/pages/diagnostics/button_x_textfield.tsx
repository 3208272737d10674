// The layout trial page: the full-width button and the labelled text input,
// alone and laid over each other in both orders. The three inputs share one
// text controller, so what is typed in one shows in all three.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { Fragment, type ReactNode, useState } from 'react';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { DiagScaffold, SelectableText } from './diag_scaffold';

/** Children laid over each other at the top start corner, the last on top. */
function Stack({ children }: { children: ReactNode[] }) {
  return (
    <Box sx={{ display: 'grid', alignItems: 'start', justifyItems: 'start' }}>
      {children.map((c, i) => (
        <Box key={i} sx={{ gridArea: '1 / 1', width: '100%' }}>
          {c}
        </Box>
      ))}
    </Box>
  );
}

export function ButtonTextFieldDebug({ controller }: { controller: TextEditingController }) {
  const button = () => <LongOutlinedButton text="THIS IS A BUTTON" />;
  const input = () => <LabeledTextInput hint="" controller={controller} />;
  const exhibits: Array<[string, ReactNode]> = [
    ['Exhibit 1. LongOutlinedButton', button()],
    ['Exhibit 2. LabeledTextInput', input()],
    ['Exhibit 3. Stack(LOB, LTI)', <Stack key="3">{[button(), input()]}</Stack>],
    ['Exhibit 4. Stack(LTI, LOB)', <Stack key="4">{[input(), button()]}</Stack>],
  ];
  return (
    <DiagScaffold title="Button x TextField" testId="button-x-textfield">
      {exhibits.map(([title, exhibit]) => (
        <Fragment key={title}>
          <Divider />
          <Box sx={{ px: 2, py: 1 }}>
            <SelectableText text={title} />
          </Box>
          <Box data-testid="exhibit">{exhibit}</Box>
        </Fragment>
      ))}
    </DiagScaffold>
  );
}

/** Opens the trial with a new, empty controller. */
ButtonTextFieldDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'button_x_textfield', undefined);
