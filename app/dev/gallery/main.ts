// Development gallery: every painter at fixed inputs, for screenshots and review. Not part of the
// app's navigation; built only with LUMORA_GALLERY=1. Add ?animate to watch the layers move.

import { Colors, Palette } from '../../core/palette';
import { DynamicBoltPainter } from '../../painters/dynamic_bolt_painter';
import { loadEuropeCountries } from '../../painters/europe_countries_asset';
import { RadarBackgroundPainter } from '../../painters/radar_background_painter';
import { RadarRingsPainter } from '../../painters/radar_rings_painter';
import { RadarSweepPainter } from '../../painters/radar_sweep_painter';
import { RadarWavePainter } from '../../painters/radar_wave_painter';
import { createBench, type GalleryBench } from './bench_hooks';
import { GALLERY_REPORTS } from './fixtures';
import { RadarPanelView } from './radar_panel';
import { ReportButtonView } from './report_button_view';
import { captioned, section, tile } from './tiles';

declare global {
  // Unset while main is still working, so whoever polls it can tell loading (undefined) from done
  // (ready true) and failed (ready false with the error text).
  interface Window {
    lumoraGallery?: { ready: boolean; error?: string; bench?: GalleryBench; globePaints?: number };
  }
}

/**
 * Logical size; the bench's scene comparison writes the same 390 × 460 out separately, so change
 * both together if they are to match.
 */
const PANEL = { width: 390, height: 460 };

async function main(): Promise<void> {
  const ratio = window.devicePixelRatio || 1;
  const countries = await loadEuropeCountries();

  const globes = section('globe', 'Technischer Globus');
  const withReports = new RadarPanelView(PANEL, ratio, true);
  withReports.element.id = 'globe-reports';
  withReports.showGlobe(countries, GALLERY_REPORTS);
  withReports.setProgress(0.3);
  const empty = new RadarPanelView(PANEL, ratio, true);
  empty.element.id = 'globe-empty';
  empty.showGlobe(countries, []);
  empty.setProgress(0.3);
  // A second rebuild with equal inputs keeps the cached drawing.
  withReports.showGlobe(countries, [...GALLERY_REPORTS]);
  globes.row.append(
    captioned(withReports.element, `${GALLERY_REPORTS.length} Meldungsgruppen, Radar bei 0,3`),
    captioned(empty.element, 'ohne Meldungen: Zoom-Hinweis'),
  );

  const radar = section('radar', 'Radar-Ebenen');
  // Gets no showGlobe call, which is why it is missing from the settled wait below.
  const bare = new RadarPanelView(PANEL, ratio, false);
  bare.setProgress(0.125);
  radar.row.append(captioned(bare.element, 'Hintergrund, Ringe und Strahl bei 0,125'));
  const small = { width: 180, height: 210 };
  for (const t of [0, 0.12, 0.5, 0.9]) {
    radar.row.append(
      captioned(tile(new RadarRingsPainter(t), small, ratio, Colors.mapBackground), `Ringe t = ${t}`),
    );
  }
  radar.row.append(
    captioned(
      tile(new RadarSweepPainter(), { width: 180, height: 180 }, ratio, Colors.mapBackground),
      'Strahl (ungedreht)',
    ),
    captioned(
      tile(new RadarBackgroundPainter(), { width: 102, height: 100 }, ratio, Colors.black),
      'Hintergrund 102 × 100',
    ),
  );

  const buttons = section('button', 'Meldeknopf: Wellen und Blitze');
  const column = document.createElement('div');
  Object.assign(column.style, { display: 'flex', flexDirection: 'column', gap: '12px' });
  // Kept so that the animation loop can move the buttons later; the single tiles are not kept and
  // stay at their fixed progress.
  const views: ReportButtonView[] = [];
  // Two moments for each of the two labels. The const assertion keeps every row a tuple; without
  // it t, label and the colours would all widen to string | number.
  for (const [t, label, fg, bg] of [
    [0.1, 'STROMAUSFALL MELDEN', Palette.black, Palette.amber],
    [0.55, 'STROMAUSFALL MELDEN', Palette.black, Palette.amber],
    [0.1, 'MELDUNG WIDERRUFEN', Palette.white, Palette.blue],
    [0.55, 'MELDUNG WIDERRUFEN', Palette.white, Palette.blue],
  ] as const) {
    const view = new ReportButtonView(358, label, fg, bg, ratio);
    view.setProgress(t);
    views.push(view);
    column.append(captioned(view.element, `Wellen t = ${t}`));
  }
  buttons.row.append(column);
  for (const t of [0, 0.3, 0.6, 0.95]) {
    buttons.row.append(
      captioned(
        tile(new RadarWavePainter(t, Palette.black), { width: 96, height: 96 }, ratio, Colors.amber),
        `Wellen t = ${t}`,
      ),
    );
  }
  buttons.row.append(
    captioned(
      tile(new DynamicBoltPainter(Palette.black), { width: 72, height: 76 }, ratio, Colors.amber),
      'Blitz schwarz',
    ),
    captioned(
      tile(new DynamicBoltPainter(Palette.white), { width: 72, height: 76 }, ratio, Colors.blue),
      'Blitz weiß',
    ),
  );

  // Both globes have to settle before ready is set, or a screenshot taken on that signal could
  // catch a panel whose globe is not drawn yet.
  await Promise.all([withReports.settled(), empty.settled()]);
  // globePaints is a snapshot of the first panel, taken after its second showGlobe with equal
  // inputs, so it can show whether that call painted again. It is not updated during the
  // animation.
  window.lumoraGallery = { ready: true, bench: createBench(countries), globePaints: withReports.globePaints };
  document.getElementById('gallery')!.setAttribute('aria-busy', 'false');

  // Starts only after ready is set; without the parameter everything stays at the fixed progress
  // values above.
  if (new URLSearchParams(location.search).has('animate')) {
    const frame = (now: number) => {
      // The remainder is taken before dividing, so progress stays in 0 up to but not including 1
      // and wraps every 10 seconds: at 12,500 ms it is 2,500 / 10,000 = 0.25.
      const radarT = (now % 10_000) / 10_000;
      for (const p of [withReports, empty, bare]) p.setProgress(radarT);
      // The buttons run on their own 2.6-second cycle: at 3,900 ms the remainder is 1,300, which
      // gives 0.5. All four get the same progress, so their different starting values are lost
      // with the first frame.
      for (const v of views) v.setProgress((now % 2600) / 2600);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }
}

// Catches a failure at any step of main, such as loading the countries, and reports it twice: on
// window for a script that waits, and as text on the page. Sections added before the failure are
// left in place.
main().catch((e: unknown) => {
  window.lumoraGallery = { ready: false, error: String(e) };
  const p = document.createElement('p');
  p.textContent = `Fehler: ${String(e)}`;
  document.getElementById('gallery')!.append(p);
});
