// Page checks of a game menu drawn over the game, evaluated in the page: texts that do not fit,
// what lies at a point, and a watcher of the notices shown.

/**
 * The texts under the shown layers that do not fit, each as its first 40 characters and why:
 * wider than their own box (scrollWidth against clientWidth, so an ellipsis counts), out of the
 * window, or cut by a clipping box around them. Below the fold of a scrolling box a text is
 * scrolled to, not cut. `layers` are CSS selectors of the layers to look in.
 */
export function clippedTexts(layers: readonly string[]): string {
  return `(() => {
    const bad = [];
    const layers = ${JSON.stringify(layers)}.flatMap((s) => [...document.querySelectorAll(s)]);
    const texts = [...new Set(layers.flatMap((layer) => [layer, ...layer.querySelectorAll('*')]))];
    for (const el of texts) {
      if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const name = JSON.stringify(el.textContent.trim().slice(0, 40));
      if (el.scrollWidth > el.clientWidth) bad.push(name + ' wider than its box');
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') bad.push(name + ' cut below');
      if (r.left < -1 || r.right > innerWidth + 1) bad.push(name + ' out of the window');
      let scrolls = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        if (r.left < ar.left - 1 || r.right > ar.right + 1) { bad.push(name + ' cut at a side'); break; }
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') scrolls = true;
        else if (!scrolls && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1)) { bad.push(name + ' cut at the top or bottom'); break; }
      }
    }
    return bad;
  })()`;
}

/** The test id of the element at a point, or of its nearest ancestor that has one ("" for none). */
export function testIdAt(x: number, y: number): string {
  return `(() => {
    const el = document.elementFromPoint(${x}, ${y});
    return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
  })()`;
}

/** Notes in `window.__notices` the text of every notice the page shows, as it appears. */
export const NOTICE_WATCHER = `(() => {
  window.__notices = [];
  let last = null;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="menu-toast"]');
    const text = shown ? shown.textContent : null;
    if (text !== last && text !== null) window.__notices.push(text);
    last = text;
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;
