import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<p class="hello">{{ title }}</p>
    <router-outlet />`,
})
export class AppComponent {
  title = 'Kestrone';
}
