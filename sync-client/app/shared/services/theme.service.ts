import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The control kit's dark-mode selector; the one class switches every control. */
export const DARK_MODE_CLASS = 'app-dark';

@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);

  apply(dark: boolean): void {
    this.document.documentElement.classList.toggle(DARK_MODE_CLASS, dark);
  }
}
