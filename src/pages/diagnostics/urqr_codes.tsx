// The QR trial page: a text, shown as the animated multi-part QR code of the
// offline exchange under the message type "qovex". The wallet's scanner on a
// second phone shows the text of a completed "qovex" message, so the two try
// the whole QR path with a text of any length.
import Box from '@mui/material/Box';
import { useMemo, useState } from 'react';
import { uint8ListToURQR } from '../../bytewords/src/bytewords_base';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { URQR } from '../../widgets/animated_qr';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { DiagScaffold } from './diag_scaffold';

/** The message type of the trial's frames. */
export const TRIAL_UR_TYPE = 'qovex';

/** The input's first text: five paragraphs of filler, each ended by a line break (3,535 ASCII characters). */
export const PLACEHOLDER_TEXT = [
  "Lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua ut enim ad minim veniam quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur excepteur sint occaecat cupidatat non proident sunt in culpa qui officia deserunt mollit anim id est laborum curabitur pretium tincidunt lacus nulla gravida orci a odio nullam varius turpis et commodo pharetra est eros bibendum elit nec luctus magna felis sollicitudin mauris integer in mauris eu nibh euismod gravida duis ac tellus et risus vulputate vehicula donec lobortis .",
  "A elit etiam tempor ut ullamcorper ligula eu tempor congue eros est euismod turpis id tincidunt sapien risus a quam maecenas fermentum consequat mi donec fermentum pellentesque malesuada nulla a mi duis sapien sem aliquet nec commodo eget consequat quis neque aliquam faucibus elit ut dictum aliquet felis nisl adipiscing sapien sed malesuada diam lacus eget erat cras mollis scelerisque nunc nullam arcu aliquam consequat curabitur augue lorem dapibus quis laoreet et pretium ac nisi lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua ut enim ad minim veniam quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo a a.",
  "Duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur excepteur sint occaecat cupidatat non proident sunt in culpa qui officia deserunt mollit anim id est laborum curabitur pretium tincidunt lacus nulla gravida orci a odio nullam varius turpis et commodo pharetra est eros bibendum elit nec luctus magna felis sollicitudin mauris integer in mauris eu nibh euismod gravida duis ac tellus et risus vulputate vehicula donec lobortis risus a elit etiam tempor ut ullamcorper ligula eu tempor congue eros est euismod turpis id tincidunt sapien risus a quam maecenas fermentum consequat mi donec fermentum pellentesque malesuada nulla a mi duis sapien sem aliquet.",
  "Commodo eget consequat quis neque aliquam faucibus elit ut dictum aliquet felis nisl adipiscing sapien sed malesuada diam lacus eget erat cras mollis scelerisque nunc nullam arcu aliquam consequat curabitur augue lorem dapibus quis laoreet et pretium ac nisi lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua ut enim ad minim veniam quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur excepteur sint occaecat cupidatat non proident sunt in culpa qui officia deserunt mollit anim id est laborum a a a a .",
  "Pretium tincidunt lacus nulla gravida orci a odio nullam varius turpis et commodo pharetra est eros bibendum elit nec luctus magna felis sollicitudin mauris integer in mauris eu nibh euismod gravida duis ac tellus et risus vulputate vehicula donec lobortis risus a elit etiam tempor ut ullamcorper ligula eu tempor congue eros est euismod turpis id tincidunt sapien risus a quam maecenas fermentum consequat mi donec fermentum pellentesque malesuada nulla a mi duis sapien sem aliquet nec commodo eget consequat quis neque aliquam faucibus elit ut dictum aliquet felis nisl adipiscing sapien sed malesuada diam lacus eget erat cras mollis scelerisque nunc nullam arcu aliquam consequat curabitur augue vel.",
]
  .map((p) => `${p}\n`)
  .join('');

/** The frames of a text: its UTF-8 bytes, untrimmed, as "qovex" frames of 130 letters. */
export function trialFrames(text: string): string[] {
  // Encoding comes first because frames are cut by bytes, not characters: "é" counts as two. A
  // frame's 130 letters carry 65 bytes, so the placeholder's 3,535 bytes and the 4 of the checksum
  // fill 54 frames and leave 29 bytes for the 55th. `TextEncoder` writes an unpaired surrogate as
  // U+FFFD, so such a character does not come back as it was typed.
  return uint8ListToURQR(new TextEncoder().encode(text), TRIAL_UR_TYPE);
}

/**
 * The page has two views, chosen by whether `data` is still null: the input with its button, then
 * the animated code. No path sets `data` back to null, so another text needs the page opened
 * afresh, which starts again from the placeholder.
 */
export function URQRCodeDebug() {
  // The initializer function runs once per mount. Building the controller directly in the body
  // would make a new one at each render and lose what was typed. Typing changes the controller and
  // sets no state of this component.
  const [controller] = useState(() => new TextEditingController(PLACEHOLDER_TEXT));
  // Null means that nothing was generated yet. An empty string is a value of its own: pressing the
  // button with an empty input still moves on to the code, which then has a single frame.
  const [data, setData] = useState<string | null>(null);
  // The frames are made again only when `data` changes, so other renders neither repeat the
  // encoding nor hand `URQR` a new array. The null check has to compare with null exactly; a
  // truthiness test would keep an empty text on the input view.
  const frames = useMemo(() => (data === null ? null : trialFrames(data)), [data]);
  // Reads the controller at the moment of the press, not at render time, so the latest text is
  // taken although typing does not go through this component's state. The string is a snapshot
  // that later edits do not reach.
  const _generate = () => setData(controller.text);

  // The input is taken away as soon as there are frames, so the text cannot change under a code
  // that is being scanned. `data-frame-count` puts the number of frames into the page, where it
  // can be read without decoding the animation: 55 for the placeholder.
  return (
    <DiagScaffold title="URQR Code" testId="urqr-code">
      {frames === null ? (
        <>
          <LabeledTextInput label="Text" hint="" controller={controller} />
          <LongOutlinedButton text="Generate" onPressed={_generate} />
        </>
      ) : (
        <Box data-testid="urqr-frames" data-frame-count={frames.length} sx={{ p: 2 }}>
          <URQR frames={frames} />
        </Box>
      )}
    </DiagScaffold>
  );
}

// Opens the page through its route name. A navigator that is left out reaches `openRoute` as null,
// the same as one given as null, and the route takes no arguments. `void` drops the result, so
// callers have nothing to wait for.
URQRCodeDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'urqr_codes', undefined);
