// The interface's start: load the module that holds the root component and hand the component
// to the page's root registration; when that module cannot be loaded, a fallback screen says so.
// A sign-in popup sent back to the interface's address runs only its completion step: it has no
// bridge, and the interface itself (bootstrap, manifest, game) must not start there.
import type { ComponentType } from 'react';
import { AppLoadErrorScreen } from './AppLoadErrorScreen';
import { failureText } from './failureText';

export interface EntryOptions {
  loadRootModule: () => Promise<unknown>;
  registerRoot: (component: ComponentType) => void;
  /** The sign-in popup's completion step: true when this page was one and has been handed back. */
  completeSignInRedirect?: () => boolean;
}

function exportNames(module: unknown): string[] {
  return typeof module === 'object' && module !== null ? Object.keys(module) : [];
}

function rootExport(module: unknown): ComponentType | undefined {
  if (typeof module !== 'object' || module === null) return undefined;
  const exports = module as { default?: ComponentType | null; App?: ComponentType | null };
  return exports.default ?? exports.App ?? undefined;
}

export async function startInterface({ loadRootModule, registerRoot, completeSignInRedirect }: EntryOptions): Promise<void> {
  if (completeSignInRedirect?.()) {
    console.log('[entry] sign-in-redirect-completed');
    return;
  }
  console.log('[entry] index-start');
  let Root: ComponentType;
  try {
    const module = await loadRootModule();
    const keys = exportNames(module);
    console.log('[entry] app-module-loaded', { keys });
    const found = rootExport(module);
    if (!found) throw new Error(`App export non trovato. keys=${JSON.stringify(keys)}`);
    Root = found;
  } catch (failure) {
    const text = failureText(failure);
    console.error('[entry] app-load-failed', text);
    const message = `Errore caricamento App\n${text}`;
    Root = function AppLoadFailed() {
      return <AppLoadErrorScreen message={message} />;
    };
  }
  registerRoot(Root);
}
