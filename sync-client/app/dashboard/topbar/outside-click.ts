/**
 * Closes a menu on the next click anywhere on the page. The listener is armed only after the click that
 * opened the menu has been handled, so that click does not close it again.
 */
export class OutsideClickListener {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listener: (() => void) | undefined;

  constructor(private readonly target: Pick<Document, 'addEventListener' | 'removeEventListener'>) {}

  arm(onClick: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const listener = () => {
        this.listener = undefined;
        onClick();
      };
      this.listener = listener;
      this.target.addEventListener('click', listener, { once: true });
    });
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.listener) this.target.removeEventListener('click', this.listener);
    this.listener = undefined;
  }
}
