import { buildAppGraph } from '../app_graph';
import { createClient, RecordBackend } from '../backend/pocketbase_client';
import type { RealtimeSource } from '../backend/realtime_source';
import { buildMainParts } from '../main_screens';
import type { Platform } from '../platform/platform';
import type { AppGraph } from '../ui/app_scope';
import { fakePlatform } from './platform/fake_platform';
import { memoryKeyValueStore } from './platform/memory_key_value_store';

export interface TestGraphOverrides {
  /** Platform facilities to use instead of the in-memory fakes. */
  platform?: Partial<Platform>;
  /** The backend; by default one on a loopback port where nothing answers. */
  records?: RecordBackend;
  realtime?: RealtimeSource;
}

/** The app's graph as the composition root builds it, on fakes, with the main parts already built. */
export function createTestGraph(
  overrides: TestGraphOverrides = {},
): AppGraph & { store: Platform['keyValueStore'] } {
  const platform = fakePlatform({ keyValueStore: memoryKeyValueStore(), ...overrides.platform });
  const records = overrides.records ?? new RecordBackend(createClient('http://127.0.0.1:9'));
  const graph = buildAppGraph({
    platform,
    records,
    realtime: overrides.realtime ?? records,
    buildMain: buildMainParts,
  });
  return Object.assign(graph, { store: platform.keyValueStore });
}
