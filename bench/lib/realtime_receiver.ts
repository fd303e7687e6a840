// The receiving device of the realtime benchmark, in a process of its own: the app's ReportService
// over its own client, subscribed to `reports`. It tells its parent (IPC) the moment each creation
// reaches the service's callback, and answers clock pings so the parent can line up both clocks.
import { headlessDevice } from '../../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../../scripts/lib/seeded_places';
import { wallClockMs } from './stats';

type Message = { type: 'ping'; n: number } | { type: 'stop' };

const url = process.argv[2];
if (!url || !process.send) throw new Error('Start with fork(realtime_receiver, [backendUrl]).');
const send = (m: unknown) => process.send?.(m);

const device = headlessDevice(url, SEEDED_PLACES[1]!);
await device.reports.subscribe((change) => {
  if (change.kind === 'created') send({ type: 'created', id: change.report.id, at: wallClockMs() });
});
process.on('message', (m: Message) => {
  if (m.type === 'ping') send({ type: 'pong', n: m.n, at: wallClockMs() });
  else if (m.type === 'stop') void device.stop().finally(() => process.exit(0));
});
send({ type: 'ready' });
