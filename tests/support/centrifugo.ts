import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { CentrifugoRealtime } from '../../app/backend/centrifugo_realtime';
import {
  type RunningCentrifugo,
  type RunningNats,
  startCentrifugo,
  startNats,
} from '../../scripts/lib/centrifugo.ts';

export interface TestCluster {
  nats: RunningNats;
  nodes: RunningCentrifugo[];
  /** The publish API's key (random, this run only). */
  apiKey: string;
  /** PocketBase's environment for publishing through the given node. */
  publishEnv(node: RunningCentrifugo): Record<string, string>;
  stop(): Promise<void>;
}

/** A broker and `count` Centrifugo nodes on loopback, configured from deploy/centrifugo. */
export async function startTestCluster(count = 2, allowedOrigins?: string): Promise<TestCluster> {
  const apiKey = randomBytes(24).toString('base64url');
  const nats = await startNats();
  const nodes: RunningCentrifugo[] = [];
  try {
    for (let i = 0; i < count; i++) {
      nodes.push(
        await startCentrifugo({ name: `node-${'abc'[i] ?? i}`, apiKey, natsUrl: nats.url, allowedOrigins }),
      );
    }
  } catch (e) {
    await Promise.all(nodes.map((n) => n.stop()));
    await nats.stop();
    throw e;
  }
  return {
    nats,
    nodes,
    apiKey,
    publishEnv: (node) => ({ LUMORA_CENTRIFUGO_API_URL: node.apiUrl, LUMORA_CENTRIFUGO_API_KEY: apiKey }),
    async stop() {
      await Promise.all(nodes.map((n) => n.stop()));
      await nats.stop();
    },
  };
}

/** The app's Centrifugo source as a phone on that address would have it (Node has no WebSocket). */
export function centrifugoSource(websocketUrl: string): CentrifugoRealtime {
  return new CentrifugoRealtime(websocketUrl, { websocket: WebSocket });
}
