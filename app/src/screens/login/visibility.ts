// Hiding and showing at once, whichever way the panel UI's animations left
// the element (the `hidden` attribute or an inline display).

export function isHidden(el: HTMLElement): boolean {
  return el.hidden || el.style.display === 'none';
}

export function setShown(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
  el.style.removeProperty('display');
}
