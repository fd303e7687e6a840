import { useEffect, useRef } from 'react';
import { globalTimers } from '../../core/time';
import type { CountryPolygon } from '../../painters/country_outlines';
import { GlobeLayer as GlobeCanvasLayer } from '../../painters/globe_layer';
import type { GlobeReport } from '../../painters/globe_report';
import type { Size } from '../../painters/painting';
import { TechnicalGlobePainter, WHEEL_ZOOM_HINT, ZOOM_HINT } from '../../painters/technical_globe_painter';
import { devicePixelRatioNow, fitCanvas } from './canvas_size';
import { EASE_OUT_CUBIC_CSS, fadeTransition, GLOBE_SCALE_MS } from './fades';
import { GestureRecognizer } from './gestures';
import { GlobePinch } from './globe_pinch';

export interface GlobeLayerProps {
  size: Size;
  countries: readonly CountryPolygon[];
  globeReports: readonly GlobeReport[];
  /** Globe mode: shown and taking touches. */
  active: boolean;
  /** The pinch ended far enough spread to open the map. */
  onOpenMap: () => void;
  /** In a panel of its own (nothing laid over it): the globe whole and centred. */
  centred?: boolean;
}

/** Two fingers where there is a touch screen; elsewhere only Ctrl + wheel or a trackpad pinch zooms. */
export function zoomHintFor(maxTouchPoints: number): string {
  return maxTouchPoints > 0 ? ZOOM_HINT : WHEEL_ZOOM_HINT;
}

/**
 * The globe on its own cached canvas (painted again only when countries, report groups or size
 * change, off the main thread where possible), scaled by the pinch through a CSS transform so that a gesture repaints nothing.
 */
export function GlobeLayer({
  size,
  countries,
  globeReports,
  active,
  onOpenMap,
  centred = false,
}: GlobeLayerProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<GlobeCanvasLayer | null>(null);
  const onOpenMapRef = useRef(onOpenMap);
  onOpenMapRef.current = onOpenMap;

  useEffect(() => {
    const c = canvas.current;
    if (!c || size.width <= 0 || size.height <= 0) return;
    // Painted in a worker where the canvas can be handed over: a full globe is far too slow for
    // a phone's main thread.
    layer.current ??= new GlobeCanvasLayer(c);
    fitCanvas(c, size);
    layer.current.render(
      new TechnicalGlobePainter(countries, globeReports, zoomHintFor(navigator.maxTouchPoints), centred),
      size,
      devicePixelRatioNow(),
    );
  }, [size, countries, globeReports, centred]);

  useEffect(() => {
    const c = canvas.current;
    return () => {
      // A canvas is handed to the worker only once, so the layer lives as long as its canvas:
      // a remount of the same element (as in development's strict mode) keeps it.
      globalTimers.setTimeout(() => {
        if (c?.isConnected) return;
        layer.current?.dispose();
        layer.current = null;
      }, 0);
    };
  }, []);

  useEffect(() => {
    const el = box.current;
    const c = canvas.current;
    if (!el || !c) return;
    const pinch = new GlobePinch();
    const show = () => {
      c.style.transform = `scale(${pinch.scale})`;
    };
    const gestures = new GestureRecognizer(
      el,
      {
        onStart: () => pinch.start(),
        onUpdate: (u) => {
          if (pinch.update(u.scale, u.pointers)) show();
        },
        onEnd: () => {
          const open = pinch.end();
          show();
          if (open) onOpenMapRef.current();
        },
      },
      { mouseDrag: false },
    );
    return () => gestures.dispose();
  }, []);

  return (
    <div
      ref={box}
      data-layer="globe"
      data-active={active ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        opacity: active ? 1 : 0,
        transition: fadeTransition(),
        pointerEvents: active ? 'auto' : 'none',
        touchAction: 'none',
      }}
    >
      <canvas
        ref={canvas}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          transformOrigin: '50% 50%',
          transition: `transform ${GLOBE_SCALE_MS}ms ${EASE_OUT_CUBIC_CSS}`,
        }}
      />
    </div>
  );
}
