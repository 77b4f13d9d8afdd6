// Form widgets shared by every screen: tooltip and length counter.
import './widgets.css';
import { tooltip } from './tooltip.ts';

export { lengthCount } from './lengthCount.ts';
export { fadeOutTooltip, tooltip } from './tooltip.ts';

const installed = new WeakSet<Document>();

/** The tooltip's automatic behaviour: focus on [data-tooltip], taps on .tooltip. */
export function installWidgets(doc: Document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('focusin', (event) => {
    const el = event.target as Element | null;
    if (el?.nodeType === 1 && el.hasAttribute('data-tooltip')) tooltip(el);
  });
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const el = target?.nodeType === 1 ? target.closest('.tooltip') : null;
    if (el) tooltip(el);
  });
}
