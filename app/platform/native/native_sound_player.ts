import type { SoundPlayer } from '../sound_player';
import { htmlSoundPlayer } from '../web/web_sound_player';

// The Android WebView plays HTML audio without a user gesture (the Capacitor bridge allows it), so
// the app's own element serves the shell too; no extra native plugin is needed for one sound.
export const nativeSoundPlayer = htmlSoundPlayer() satisfies SoundPlayer;
