import type { Page } from '@playwright/test';

/** The least size of a touch target (px), in both directions. */
export const MIN_TARGET = 44;

/**
 * The controls on screen that do not answer taps everywhere within 22 px of their centre (the disc a
 * 44 × 44 target holds), each with the first point that missed. A point may go to another control only when that control's centre is
 * nearer to it (controls drawn closer together than 44 px share the room between them). Controls
 * hidden from assistive technology, disabled, or not wholly on screen are not counted; nor are points
 * outside the viewport.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="radio"]';
    const width = window.innerWidth;
    const height = window.innerHeight;
    const all = [...document.querySelectorAll<HTMLElement>(selector)];
    const controls = all.filter((el) => {
      if (el.closest('[aria-hidden="true"]') || el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (box.left < 0 || box.top < 0 || box.right > width || box.bottom > height) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
      // Only a control that is itself on top at its centre is on screen (not under a dialog, say).
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && el.contains(top);
    });
    const centre = (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    };
    const centres = controls.map(centre);
    const allCentres = all.map(centre);
    const nameOf = (el: Element | null) =>
      el === null ? 'nothing' : `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `#${el.getAttribute('data-testid')}` : ''}${el.getAttribute('aria-label') ? ` "${el.getAttribute('aria-label')}"` : ''}`;
    const found: string[] = [];
    const half = min / 2;
    controls.forEach((el, i) => {
      const c = centres[i]!;
      for (let dy = -half + 1; dy <= half - 1; dy += (min - 2) / 10) {
        for (let dx = -half + 1; dx <= half - 1; dx += (min - 2) / 10) {
          if (Math.hypot(dx, dy) > half - 1) continue;
          const x = c.x + dx;
          const y = c.y + dy;
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          const hit = document.elementFromPoint(x, y);
          // The innermost control holding the element hit.
          const owners = all.map((o, j) => ({ o, j })).filter(({ o }) => hit !== null && o.contains(hit));
          const owner = owners[owners.length - 1];
          if (owner?.o === el) continue;
          if (owner) {
            const d = (p: { x: number; y: number }) => Math.hypot(p.x - x, p.y - y);
            if (d(allCentres[owner.j]!) <= d(c)) continue;
          }
          found.push(`${nameOf(el)} (${Math.round(el.getBoundingClientRect().width)}×${Math.round(el.getBoundingClientRect().height)}): (${Math.round(dx)}, ${Math.round(dy)}) from its centre hits ${nameOf(hit)}`);
          return;
        }
      }
    });
    return found;
  }, MIN_TARGET);
}
