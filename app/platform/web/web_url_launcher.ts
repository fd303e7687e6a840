import type { UrlLauncher } from '../url_launcher';

export const webUrlLauncher = {
  open: async (url: string) => {
    const opened = window.open(url, '_blank');
    // A blocked pop-up gives null: say so instead of pretending the page opened.
    if (!opened) throw new Error('Der Link konnte nicht geöffnet werden.');
    opened.opener = null;
  },
} satisfies UrlLauncher;
