// The status-bar primitive. A desktop window has no system status bar, so the style is only
// recorded on the document (for the page's own styling and for inspection) while it is shown.
import { useEffect } from 'react';

export type StatusBarStyle = 'light' | 'dark' | 'auto';

export function StatusBar({ style }: { style: StatusBarStyle }): null {
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.statusBarStyle = style;
    return () => {
      if (root.dataset.statusBarStyle === style) delete root.dataset.statusBarStyle;
    };
  }, [style]);
  return null;
}
