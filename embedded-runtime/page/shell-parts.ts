// The engine shell's stock parts around the canvas: focus, keys kept from scrolling the page,
// no context menu, the hidden full-screen button and a gamepad scan.

/** Keys the game uses that would otherwise scroll the page (or open the browser's tools). */
const KEPT_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Space', 'F12']);

/** How often pads are looked at where the web view sends no gamepad events. */
export const GAMEPAD_SCAN_MS = 500;

const hasTouchScreen = (win: Window): boolean => 'ontouchstart' in win || win.navigator.maxTouchPoints > 0;

/** A bubbling keyboard event of `type` with this `code`, dispatched on the canvas. */
export function simulateKeyboardEvent(canvas: HTMLElement, type: 'keydown' | 'keyup', code: string): void {
  canvas.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true }));
}

export function installShellParts(win: Window, canvas: HTMLElement, fullscreenButton: HTMLElement | null): void {
  const focusCanvas = () => canvas.focus();
  canvas.addEventListener('mouseenter', focusCanvas);
  canvas.addEventListener('click', focusCanvas);
  if (!hasTouchScreen(win)) {
    win.addEventListener('keydown', (event) => {
      if (KEPT_KEYS.has(event.code)) event.preventDefault();
    });
    canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  }
  // The page's style keeps the button hidden; the host window has its own full-screen control.
  fullscreenButton?.addEventListener('click', () => {
    void canvas.requestFullscreen?.().catch(() => undefined);
  });
  // Some web views send no gamepad events and show a pad to the page only once it is polled.
  const { navigator } = win;
  if (!('ongamepadconnected' in win) && typeof navigator.getGamepads === 'function') {
    setInterval(() => {
      try {
        navigator.getGamepads();
      } catch {
        // no pads
      }
    }, GAMEPAD_SCAN_MS);
  }
}
