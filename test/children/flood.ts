// Child process for the work-per-message run: sends one message of <calls>
// calls (file reads of <file> and plain device calls) to the host at <url>
// and prints what became of it as one JSON line. A process of its own, so
// that building and sending the message holds up nothing of the one that
// measures the host's other sockets.
//   node --import tsx test/children/flood.ts <url> <file> <calls>
import WebSocket from 'ws';
import { CHANNEL_READY, decodeWire, type WireResponse } from '../../common/wire';

const [appUrl, file, n] = process.argv.slice(2);
const calls = Number(n);
const url = new URL(appUrl);
const requests = Array.from({ length: calls }, (_, i) => (i % 2 === 0 ? { id: i, op: 'readText', args: [file] } : { id: i, op: 'getWd', args: [] }));
const message = Buffer.from(JSON.stringify(requests));
const ws = new WebSocket(`ws://${url.host}/ws?t=${url.searchParams.get('t')}`, { origin: url.origin });
let answered = 0;
let errors = 0;
let firstError = '';
const outcome = await new Promise<string>((resolve) => {
  const timer = setTimeout(() => resolve(`no end in 60 s (${answered} answered)`), 60_000);
  ws.on('message', (data) => {
    if (String(data) === CHANNEL_READY) {
      // the parent measures from here
      process.stdout.write('sending\n');
      ws.send(message, { binary: false });
      return;
    }
    for (const r of [decodeWire(String(data))].flat() as WireResponse[]) {
      answered++;
      if (!r.ok) {
        errors++;
        firstError ||= r.error;
      }
    }
    if (answered === calls) {
      clearTimeout(timer);
      resolve(`answered, ${errors} errors${firstError ? ` (${firstError})` : ''}`);
    }
  });
  ws.on('close', (code, reason) => {
    clearTimeout(timer);
    resolve(`refused: ${code} ${reason.toString()}`);
  });
});
ws.terminate();
process.stdout.write(`${JSON.stringify({ outcome })}\n`);
