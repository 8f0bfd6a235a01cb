// The font-loader hook of the root: loads once at mount and reports loaded or the error.
import { useEffect, useState } from 'react';
import { loadFontFaces, type FontMap } from './fonts';

export interface FontLoadState {
  loaded: boolean;
  error: unknown;
}

/**
 * Starts loading the fonts once, at mount, and reports loaded or the error. The map is read at
 * mount only; it is constant data in every caller.
 */
export function useFonts(fonts: FontMap): FontLoadState {
  const [state, setState] = useState<FontLoadState>({ loaded: false, error: null });
  useEffect(() => {
    let live = true;
    loadFontFaces(fonts).then(
      () => {
        if (live) setState({ loaded: true, error: null });
      },
      (error: unknown) => {
        if (live) setState({ loaded: false, error: error ?? new Error('Font load failed') });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}
