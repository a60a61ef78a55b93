import type { Page } from 'playwright-core';

/** A node of Chromium's accessibility tree, as the DevTools protocol gives it. */
interface AXNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly properties?: ReadonlyArray<{ readonly name: string; readonly value: { readonly value: unknown } }>;
  readonly backendDOMNodeId?: number;
}

export interface Control {
  readonly role: string;
  readonly name: string;
  readonly selected?: boolean;
}

const CONTROL_ROLES = new Set(['button', 'tab', 'link', 'radio', 'checkbox', 'switch', 'menuitem', 'textbox', 'combobox']);

/** Every control a screen reader reaches on the page now, with the name it speaks. */
export async function accessibleControls(page: Page): Promise<Control[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes
      .filter((n) => !n.ignored && n.role && CONTROL_ROLES.has(n.role.value))
      .map((n) => {
        const selected = n.properties?.find((p) => p.name === 'selected')?.value.value;
        return { role: n.role!.value, name: String(n.name?.value ?? '').trim(), ...(selected === undefined ? {} : { selected: selected === true }) };
      });
  } finally {
    await cdp.detach();
  }
}

/**
 * Touchable elements (by role) smaller than 48 × 48 CSS pixels (= dp at the web build's scale),
 * among those on screen and not hidden from the reader. `except` names test ids to leave out.
 */
export async function smallTargets(page: Page, except: readonly string[] = []): Promise<string[]> {
  return page.evaluate((skip) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"], [role="radio"], button, input'))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const id = el.getAttribute('data-testid') ?? '';
      if (skip.some((s) => id.startsWith(s))) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      if (r.width < 47.5 || r.height < 47.5) out.push(`${id || el.textContent?.slice(0, 30)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, except);
}

/**
 * Texts that are cut (their box is smaller than their content where it clips, or ellipsised) or
 * that overlap another text, among the visible leaf texts `pick` selects (all when omitted).
 */
export async function layoutProblems(
  page: Page,
  pick?: string,
  allow: { readonly clampedWithin?: string; readonly floatingWithin?: string } = {},
): Promise<string[]> {
  return page.evaluate((args) => {
    const pattern = args[0];
    const clampedWithin = args[1];
    const floatingWithin = args[2];
    const re = pattern ? new RegExp(pattern) : null;
    const leaves = Array.from(document.querySelectorAll<HTMLElement>('div, span')).filter((el) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      if (Array.from(el.children).some((c) => (c.textContent ?? '').trim() !== '')) return false;
      const text = (el.textContent ?? '').trim();
      if (text === '' || (re && !re.test(text))) return false;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && style.visibility !== 'hidden' && Number(style.opacity) > 0.05;
    });
    const problems: string[] = [];
    const name = (el: HTMLElement) => JSON.stringify((el.textContent ?? '').trim().slice(0, 40));
    for (const el of leaves) {
      const style = getComputedStyle(el);
      const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const clampedOnPurpose = clampedWithin !== null && el.closest(clampedWithin) !== null;
      if (clips && !clampedOnPurpose && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) problems.push(`cut: ${name(el)}`);
      // A text whose box runs past a clipping ancestor's box is cut there.
      const r = el.getBoundingClientRect();
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflow === 'visible' || s.overflowX === 'auto' || s.overflowY === 'auto' || s.overflowX === 'scroll' || s.overflowY === 'scroll') continue;
        const ar = a.getBoundingClientRect();
        if (r.left < ar.left - 1 || r.right > ar.right + 1 || r.top < ar.top - 1 || r.bottom > ar.bottom + 1) {
          problems.push(`clipped: ${name(el)} by ${a.getAttribute('data-testid') ?? a.tagName} ${JSON.stringify([r.top, r.bottom, ar.top, ar.bottom].map(Math.round))}`);
        }
        break;
      }
    }
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i]!.getBoundingClientRect();
        const b = leaves[j]!.getBoundingClientRect();
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        const floating = floatingWithin !== null && (leaves[i]!.closest(floatingWithin) !== null) !== (leaves[j]!.closest(floatingWithin) !== null);
        if (w > 2 && h > 2 && !floating) problems.push(`overlap: ${name(leaves[i]!)} / ${name(leaves[j]!)}`);
      }
    }
    return problems;
  }, [pick ?? null, allow.clampedWithin ?? null, allow.floatingWithin ?? null] as const);
}

/**
 * Scales every text of the page by `factor`, as the system's font size does on the phone, and
 * keeps scaling texts drawn later. Lengths of boxes stay as they are.
 */
export async function scaleTexts(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const scale = (el: HTMLElement) => {
      if (el.dataset.textScaled) return;
      el.dataset.textScaled = '1';
      const s = getComputedStyle(el);
      el.style.fontSize = `${parseFloat(s.fontSize) * f}px`;
      if (s.lineHeight !== 'normal') el.style.lineHeight = `${parseFloat(s.lineHeight) * f}px`;
    };
    const all = () => document.querySelectorAll<HTMLElement>('div[dir], span').forEach((el) => {
      if (Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')) scale(el);
    });
    all();
    new MutationObserver(all).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, factor);
}
