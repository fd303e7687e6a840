import type { SoundPlayer } from '../sound_player';

// Sound assets by name ("sounds/news_alert.mp3"), resolved to the build's own addresses.
function soundAssets(): Record<string, string> {
  const found = import.meta.glob<string>('../../assets/sounds/*.mp3', {
    query: '?url',
    import: 'default',
    eager: true,
  });
  const byName: Record<string, string> = {};
  for (const [file, url] of Object.entries(found)) byName[file.replace('../../assets/', '')] = url;
  return byName;
}

/** One HTML audio element for the whole app (the Android WebView plays it as well). */
export function htmlSoundPlayer(createAudio: () => HTMLAudioElement = () => new Audio()) {
  let audio: HTMLAudioElement | undefined;
  let assets: Record<string, string> | undefined;
  const element = () => {
    audio ??= createAudio();
    return audio;
  };
  return {
    stop: async () => {
      if (!audio) return;
      audio.pause();
      audio.currentTime = 0;
    },
    setVolume: async (volume: number) => {
      element().volume = Math.min(1, Math.max(0, volume));
    },
    play: async (asset: string) => {
      assets ??= soundAssets();
      const url = assets[asset];
      if (!url) throw new Error(`Unbekannter Ton: ${asset}`);
      const a = element();
      if (a.src !== new URL(url, document.baseURI).href) a.src = url;
      a.currentTime = 0;
      // Rejects where the browser blocks sound before the first user gesture.
      await a.play();
    },
  } satisfies SoundPlayer;
}

export const webSoundPlayer = htmlSoundPlayer();
