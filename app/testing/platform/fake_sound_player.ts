/*
 * Logs player commands as short strings in one list, so tests can check their order, for example
 * stop, volume:0.5, play:a.mp3.
 */
import type { SoundPlayer } from '../../platform/sound_player';

/** Records stop, volume and play in order; `failPlay` makes play reject. */
export function fakeSoundPlayer(options: { failPlay?: boolean } = {}) {
  const calls: string[] = [];
  const player = {
    calls,
    plays: () => calls.filter((c) => c.startsWith('play:')).length,
    stop: async () => {
      calls.push('stop');
    },
    setVolume: async (v: number) => {
      calls.push(`volume:${v}`);
    },
    play: async (asset: string) => {
      // Logged before the possible failure, so plays() counts blocked attempts too.
      calls.push(`play:${asset}`);
      if (options.failPlay) throw new Error('Wiedergabe blockiert');
    },
  };
  return player satisfies SoundPlayer;
}
