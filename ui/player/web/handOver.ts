// The bridge hand-over: the engine page offers the engine's save files straight to the host's
// save dialog through a bridge object it is handed. It gets only what it uses, the save dialog,
// and only while the frame shows the engine page of the interface's own origin: any other page
// the frame may come to show (an address it was navigated to) gets nothing.
import type { CorvaneDesktopBridge } from '../../../contract';
import { ENGINE_PAGE_PATH } from './constants';

/** What the engine page is handed. */
export type EnginePageBridge = Readonly<Pick<CorvaneDesktopBridge, 'isDesktop' | 'saveFile'>>;

/** A frozen object with only `isDesktop` and `saveFile`, calling the interface's own bridge. */
export function enginePageBridge(bridge: Pick<CorvaneDesktopBridge, 'saveFile'>): EnginePageBridge {
  const saveFile: CorvaneDesktopBridge['saveFile'] = (fileName, fileDataBase64) => bridge.saveFile(fileName, fileDataBase64);
  return Object.freeze({ isDesktop: true as const, saveFile });
}

/**
 * Sets the engine page's `corvaneDesktop` when the frame shows the engine page of `own`'s origin
 * and `own` holds the bridge object. True when handed; every failure answers false.
 */
export function handBridgeToEnginePage(frame: HTMLIFrameElement | null, own: Window): boolean {
  try {
    const target = frame?.contentWindow;
    if (!target) return false;
    const bridge = (own as unknown as { corvaneDesktop?: Partial<CorvaneDesktopBridge> }).corvaneDesktop;
    if (typeof bridge !== 'object' || bridge === null || typeof bridge.saveFile !== 'function') return false;
    // Reading another origin's location throws: that page is not ours.
    const { origin, pathname } = target.location;
    if (origin !== own.location.origin || pathname !== ENGINE_PAGE_PATH) return false;
    (target as unknown as { corvaneDesktop: EnginePageBridge }).corvaneDesktop = enginePageBridge(
      bridge as Pick<CorvaneDesktopBridge, 'saveFile'>,
    );
    return true;
  } catch {
    return false;
  }
}
