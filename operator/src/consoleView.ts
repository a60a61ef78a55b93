import { h } from './dom';
import type { ConsoleEnv, Section } from './section';
import { SECTIONS } from './sections';

/** The tabs and the open section; each tab is a real tab of one tab list. */
export function showConsole(root: HTMLElement, env: ConsoleEnv, sections: readonly Section[] = SECTIONS): void {
  const panel = h('div', { role: 'tabpanel', id: 'panel', tabindex: '-1' });
  const buttons = sections.map((s) => h('button', { type: 'button', role: 'tab', id: `tab-${s.id}`, 'aria-controls': 'panel', onclick: () => open(s) }, s.label));
  const open = (section: Section) => {
    for (const b of buttons) {
      const selected = b.id === `tab-${section.id}`;
      b.setAttribute('aria-selected', String(selected));
      b.tabIndex = selected ? 0 : -1;
    }
    panel.setAttribute('aria-labelledby', `tab-${section.id}`);
    env.say('');
    panel.replaceChildren(section.view(env));
  };
  root.replaceChildren(h('nav', { role: 'tablist', 'aria-label': 'Sections' }, ...buttons), panel);
  open(sections[0]);
}

