/**
 * Closes a menu on the next click anywhere on the page. The click that opened the menu is still on its way
 * up to the document when the listener is added, so that one event is let through.
 */
export class OutsideClickListener {
  private listener: ((event: Event) => void) | undefined;

  constructor(private readonly target: Pick<Document, 'addEventListener' | 'removeEventListener'>) {}

  arm(openingEvent: Event | undefined, onClick: () => void): void {
    this.cancel();
    const listener = (event: Event) => {
      if (event === openingEvent) return;
      this.cancel();
      onClick();
    };
    this.listener = listener;
    this.target.addEventListener('click', listener);
  }

  cancel(): void {
    if (this.listener) this.target.removeEventListener('click', this.listener);
    this.listener = undefined;
  }
}
