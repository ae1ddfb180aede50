/**
 * Mends two faults of Ionic's select pop-over for assistive technology: the pop-over says aria-modal
 * without the dialog role that allows it (the dialog is named after the select that opened it), and its
 * list holds a radio group where a list may hold only items. Each pop-over is mended as it opens,
 * whichever screen opened it.
 */
export function mendPopoverRoles(doc: Document = document): void {
  doc.addEventListener('ionPopoverWillPresent', event => mend(event.target as HTMLElement));
  doc.addEventListener('ionPopoverDidPresent', event => mend(event.target as HTMLElement));
}

function mend(popover: HTMLElement | null): void {
  if (!popover || popover.tagName !== 'ION-POPOVER') return;
  if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
  if (!popover.hasAttribute('aria-label') && !popover.hasAttribute('aria-labelledby')) {
    const select = popover.ownerDocument.querySelector('ion-select.select-expanded');
    // Ionic moves the select's own aria-label onto the control inside it.
    const name = select?.getAttribute('aria-label') || select?.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') || select?.getAttribute('label');
    popover.setAttribute('aria-label', name || 'בחירה');
  }
  for (const list of popover.querySelectorAll('ion-select-popover ion-list[role="list"]')) {
    if (list.querySelector(':scope > ion-radio-group, :scope > [role="radiogroup"]')) list.setAttribute('role', 'presentation');
  }
}
