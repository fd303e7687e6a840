// Finds Centrifugo or builds the pinned release; checks that the broker (nats-server) is there.
import { CENTRIFUGO_VERSION, ensureCentrifugo, findNatsServer } from './lib/centrifugo.ts';

try {
  console.log(`Centrifugo (${CENTRIFUGO_VERSION} pinned): ${ensureCentrifugo()}`);
  console.log(`NATS server: ${findNatsServer()}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
