import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

/**
 * One line of text that is scaled down, never up, to fit the width it is given. The scale is set
 * on the element directly, so fitting costs no React render. With `breakWords`, text that does not
 * fit on one line is set one word per line first, and scaled only as far as its longest word needs.
 */
export function FitText({
  children,
  align = 'left',
  breakWords = false,
  sx,
}: {
  children: ReactNode;
  align?: 'left' | 'center';
  breakWords?: boolean;
  sx?: SxProps<Theme>;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const refit = () => {
      const room = o.clientWidth;
      i.style.whiteSpace = '';
      i.style.width = '';
      if (breakWords && i.offsetWidth > room) {
        i.style.whiteSpace = 'normal';
        i.style.width = 'min-content';
      }
      const natural = i.offsetWidth;
      const scale = natural > room && natural > 0 ? room / natural : 1;
      i.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [breakWords]);

  return (
    <Box
      component="span"
      ref={outer}
      sx={[
        { display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', textAlign: align, minWidth: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <span
        ref={inner}
        // Text that overflows is laid out from the start edge, even when centred; scaling about
        // that edge makes it fill the room exactly.
        style={{ display: 'inline-block', transformOrigin: 'left center' }}
      >
        {children}
      </span>
    </Box>
  );
}
