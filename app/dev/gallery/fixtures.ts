import { GlobeReport } from '../../painters/globe_report';
import { SeededRandom } from '../../painters/seeded_random';

/** A dozen report groups in real places, some with several reports. */
export const GALLERY_REPORTS: readonly GlobeReport[] = [
  [52.52, 13.405, 4],
  [53.551, 9.994, 1],
  [48.137, 11.575, 12],
  [50.938, 6.96, 2],
  [50.11, 8.682, 1],
  [48.776, 9.183, 3],
  [51.34, 12.375, 1],
  [48.208, 16.373, 7],
  [47.071, 15.439, 1],
  [47.377, 8.542, 5],
  [46.948, 7.447, 1],
  [54.323, 10.123, 2],
].map(([lat, lon, count]) => new GlobeReport({ latitude: lat!, longitude: lon! }, count!));

/** Report groups scattered over Germany, Austria and Switzerland, the same on every run. */
export function scatteredReports(count: number, seed = 2024): GlobeReport[] {
  const random = new SeededRandom(seed);
  const out: GlobeReport[] = [];
  for (let i = 0; i < count; i++) {
    const latitude = 46.3 + 8.5 * random.nextDouble();
    const longitude = 6.2 + 10.6 * random.nextDouble();
    out.push(new GlobeReport({ latitude, longitude }, 1 + Math.floor(random.nextDouble() * 6)));
  }
  return out;
}
